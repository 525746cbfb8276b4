/**
 * The remote settings the app reads, and what each must hold. A wrong type does not fail in
 * the app: it reads as the built-in default, and a version number that is not one sends
 * every client to the update screen. So the operator's command checks before it stores.
 */
export interface RemoteSetting {
  /** What the value must be, for the operator's error message. */
  kind: string;
  example: string;
  accepts(value: unknown): boolean;
}

const flag: RemoteSetting = {
  kind: 'true or false',
  example: 'true',
  accepts: (v) => typeof v === 'boolean',
};

export const REMOTE_SETTINGS: Readonly<Record<string, RemoteSetting>> = {
  AndroidVersion: {
    kind: 'a whole number from 0 up (the build number of the newest app)',
    example: '16',
    accepts: (v) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0,
  },
  AndroidReview: flag,
  InReview: flag,
  IosVersion: {
    kind: 'a version text such as "1.0.2"',
    example: `'"1.0.2"'`,
    accepts: (v) => typeof v === 'string' && /^\d+(\.\d+){0,3}$/.test(v),
  },
  IosReview: flag,
};

/** Why the value may not be stored under the key; null when it may. */
export function remoteSettingProblem(key: string, value: unknown, force: boolean): string | null {
  const setting = REMOTE_SETTINGS[key];
  if (!setting) {
    if (force) return null;
    const known = Object.keys(REMOTE_SETTINGS).join(', ');
    return `${key} is not a setting the app reads (those are ${known}). Add --force to store it anyway.`;
  }
  if (setting.accepts(value)) return null;
  return `${key} must be ${setting.kind}, e.g. config set ${key} ${setting.example} (got ${JSON.stringify(value)})`;
}
