// pg's own value mapping (JS value → the text a bound parameter carries), not in its typings.
declare module 'pg/lib/utils.js' {
  const utils: { prepareValue(value: unknown): unknown };
  export default utils;
}
