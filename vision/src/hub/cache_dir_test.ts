/*
 * Checks how the cache folder and hub address follow from environment variables, passing each
 * environment as an argument so the real one plays no part.
 */
import { homedir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { hubCacheDir, hubEndpoint } from './cache_dir.js';

describe('hubCacheDir', () => {
  // Each row drops or empties the variable that won before, which walks down the order of
  // precedence to the home folder default.
  it.each([
    [{ LUMORA_MODEL_CACHE: '/own', HF_HUB_CACHE: '/hub', HF_HOME: '/home' }, '/own'],
    [{ HF_HUB_CACHE: '/hub', HF_HOME: '/home' }, '/hub'],
    [{ HF_HOME: '/home' }, path.join('/home', 'hub')],
    // An empty variable is one that was switched off, not a folder named "".
    [{ LUMORA_MODEL_CACHE: '', HF_HOME: '/home' }, path.join('/home', 'hub')],
    [{}, path.join(homedir(), '.cache', 'huggingface', 'hub')],
  ])('%j: %s', (env, dir) => {
    expect(hubCacheDir(env)).toBe(dir);
  });
});

describe('hubEndpoint', () => {
  it.each([
    [{ HF_ENDPOINT: 'http://mirror.local:8080/' }, 'http://mirror.local:8080'],
    [{}, 'https://huggingface.co'],
  ])('%j: %s', (env, endpoint) => {
    expect(hubEndpoint(env)).toBe(endpoint);
  });
});
