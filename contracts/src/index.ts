/**
 * What the app, the server and the vision provider must agree on, in one place: each side
 * imports these instead of keeping a copy that could drift. TypeScript source, compiled by
 * whichever side imports it (Vite, esbuild, tsx, vitest).
 */
export { APP_CONFIG_TEXT_KEYS, type AppConfig } from './app_config.js';
export { INSTRUCTION_TEXT } from './instruction.js';
