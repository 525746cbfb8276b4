import { homedir } from 'node:os';
import path from 'node:path';

const DEFAULT_ENDPOINT = 'https://huggingface.co';

/** An empty variable counts as unset: `FOO= npm start` is how people switch one off. */
function setting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/**
 * The folder that holds downloaded models. Our own variable wins; the hub's variables come
 * next so a cache that other hub clients already filled is reused rather than fetched again.
 */
export function hubCacheDir(env: NodeJS.ProcessEnv = process.env): string {
  const own = setting(env, 'LUMORA_MODEL_CACHE') ?? setting(env, 'HF_HUB_CACHE');
  if (own) return own;
  const home = setting(env, 'HF_HOME');
  if (home) return path.join(home, 'hub');
  return path.join(homedir(), '.cache', 'huggingface', 'hub');
}

/** The hub's base URL (a mirror when `HF_ENDPOINT` names one), without a trailing slash. */
export function hubEndpoint(env: NodeJS.ProcessEnv = process.env): string {
  return (setting(env, 'HF_ENDPOINT') ?? DEFAULT_ENDPOINT).replace(/\/+$/, '');
}
