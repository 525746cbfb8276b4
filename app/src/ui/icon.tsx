/**
 * The app's line icons, drawn for it on a 24-unit grid. `<Icon name="close" size={32} color={theme.primaryText} />`.
 */
const PATHS = {
  close: 'M6 6 L18 18 M18 6 L6 18',
  menu: 'M4 7 H20 M4 12 H20 M4 17 H20',
  back: 'M15 5 L8 12 L15 19',
  forward: 'M9 5 L16 12 L9 19',
  send: 'M4 12 L20 4 L14 20 L11 13 Z M11 13 L20 4',
  mic: 'M12 3 a3 3 0 0 1 3 3 v5 a3 3 0 0 1 -6 0 v-5 a3 3 0 0 1 3 -3 Z M6 11 a6 6 0 0 0 12 0 M12 17 V21 M9 21 H15',
  stop: 'M7 7 H17 V17 H7 Z',
  copy: 'M9 9 H19 V19 H9 Z M5 15 V5 H15',
  share:
    'M6 12 a2 2 0 1 0 0.01 0 M18 6 a2 2 0 1 0 0.01 0 M18 18 a2 2 0 1 0 0.01 0 M8 11 L16 7 M8 13 L16 17',
  delete: 'M5 7 H19 M10 7 V4 H14 V7 M7 7 L8 20 H16 L17 7 M10 11 V16 M14 11 V16',
  person: 'M12 4 a4 4 0 1 1 -0.01 0 M4 20 c1 -4 4 -6 8 -6 s7 2 8 6',
  image: 'M4 5 H20 V19 H4 Z M4 16 L9 11 L13 15 L16 12 L20 16 M15 9 a1 1 0 1 0 0.01 0',
  camera: 'M4 8 H8 L10 5 H14 L16 8 H20 V19 H4 Z M12 10 a3 3 0 1 0 0.01 0',
  check: 'M5 12 L10 17 L19 7',
  volume: 'M4 9 H8 L13 5 V19 L8 15 H4 Z M16 9 a4 4 0 0 1 0 6 M18 6 a8 8 0 0 1 0 12',
  mail: 'M4 6 H20 V18 H4 Z M4 6 L12 13 L20 6',
  lock: 'M6 11 H18 V20 H6 Z M9 11 V8 a3 3 0 0 1 6 0 V11',
  star: 'M12 4 L14.5 9.5 L20 10 L16 14 L17 20 L12 17 L7 20 L8 14 L4 10 L9.5 9.5 Z',
  logout: 'M10 5 H5 V19 H10 M14 8 L18 12 L14 16 M18 12 H9',
  edit: 'M5 19 L6 15 L16 5 L19 8 L9 18 Z',
  help: 'M12 3 a9 9 0 1 0 0.01 0 M9.5 9.5 a2.5 2.5 0 1 1 3.5 2.3 c-0.7 0.4 -1 1 -1 1.7 V15 M12 18 V18.5',
  history: 'M4 12 a8 8 0 1 0 2.3 -5.7 M4 4 V8 H8 M12 8 V12 L15 14',
  eye: 'M2 12 C5 6 19 6 22 12 C19 18 5 18 2 12 Z M12 9 a3 3 0 1 0 0.01 0',
  eyeOff: 'M2 12 C5 6 19 6 22 12 C19 18 5 18 2 12 Z M4 4 L20 20',
  add: 'M12 5 V19 M5 12 H19',
  refresh: 'M19 12 a7 7 0 1 1 -2 -5 M19 4 V8 H15',
  document: 'M6 3 H14 L18 7 V21 H6 Z M14 3 V7 H18 M9 12 H15 M9 16 H15',
  volumeOff: 'M4 9 H8 L13 5 V19 L8 15 H4 Z M16 9 L21 14 M21 9 L16 14',
  home: 'M4 11 L12 4 L20 11 M6 9.5 V20 H10 V14 H14 V20 H18 V9.5',
  chat: 'M3 5 H15 V13 H8 L5 16 V13 H3 Z M17 9 H21 V17 H19 V20 L16 17 H10 V15',
  repeat:
    'M4 11 V9 a3 3 0 0 1 3 -3 H18 M15 3 L18 6 L15 9 M20 13 V15 a3 3 0 0 1 -3 3 H6 M9 21 L6 18 L9 15',
  starHalf: 'M12 4 L14.5 9.5 L20 10 L16 14 L17 20 L12 17 L7 20 L8 14 L4 10 L9.5 9.5 Z M12 4 V17',
  personAdd: 'M10 4 a4 4 0 1 1 -0.01 0 M2 20 c1 -4 4 -6 8 -6 s7 2 8 6 M19 7 V13 M16 10 H22',
  shield: 'M12 3 L20 6 V12 c0 5 -3.5 8 -8 9 c-4.5 -1 -8 -4 -8 -9 V6 Z M9 12 L11 14 L15 10',
  support:
    'M5 13 V11 a7 7 0 0 1 14 0 V13 M5 13 H7 V18 H5 Z M17 13 H19 V18 H17 Z M19 18 c0 2 -2 3 -5 3 H12',
  account:
    'M12 3 a9 9 0 1 0 0.01 0 M12 7 a3 3 0 1 1 -0.01 0 M6.5 18 c1.5 -2.5 3.5 -3.5 5.5 -3.5 s4 1 5.5 3.5',
} as const;

/**
 * Taken from the keys of `PATHS`, so adding a drawing there extends the type and a misspelt name
 * fails to compile. Full circles in those paths are arcs ending 0.01 units from their start,
 * because SVG draws nothing for an arc whose two ends coincide.
 */
export type IconName = keyof typeof PATHS;

/**
 * Draws one stroked, unfilled path in a 24-unit view box that the browser scales to `size`. The
 * stroke scales too: its 2 units come out 2 px wide at size 24 and 2 * 32 / 24, about 2.7 px, at
 * size 32.
 */
export function Icon(props: {
  name: IconName;
  size?: number;
  /**
   * Without a colour the stroke is `currentColor`, so the icon follows the text colour of the
   * element around it.
   */
  color?: string;
  /** Icons are decorative unless given a label. */
  label?: string;
}): React.JSX.Element {
  const size = props.size ?? 24;
  // A label makes the svg an image with that name; without one it is hidden from assistive
  // technology, and a control around it has to carry the name. An empty label counts as none,
  // since the checks test truthiness. `focusable` keeps the svg out of the tab order in browsers
  // that would otherwise include it.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={props.color ?? 'currentColor'}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      role={props.label ? 'img' : undefined}
      aria-label={props.label}
      aria-hidden={props.label ? undefined : true}
      focusable="false"
    >
      <path d={PATHS[props.name]} />
    </svg>
  );
}
