import { HttpError } from '../errors.js';

/** users/<uid>/uploads/<microseconds>.<ext>: the only shape of an object key. */
const FILE_NAME = /^[0-9]{1,20}\.[A-Za-z0-9]{1,10}$/;
const UID = /^[A-Za-z0-9_-]{1,128}$/;

export interface ObjectKey {
  key: string;
  uid: string;
  fileName: string;
}

/**
 * Decodes and checks the object path taken from the raw request URL. Refuses traversal in
 * every spelling (`..`, `%2e%2e`, double encoding, backslashes, NUL, absolute paths) before
 * anything touches a file system or a bucket.
 */
export function parseObjectPath(raw: string): ObjectKey {
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    throw bad('The object path is not valid URL encoding');
  }
  if (decoded.includes('%')) throw bad('The object path must not be encoded twice');
  if (decoded.includes('\0')) throw bad('The object path must not contain NUL');
  if (decoded.includes('\\')) throw bad('The object path must not contain a backslash');
  if (decoded.startsWith('/') || /^[A-Za-z]:/.test(decoded))
    throw bad('The object path must be relative');
  const parts = decoded.split('/');
  if (parts.some((p) => p === '..' || p === '.' || p === ''))
    throw bad('The object path must not contain empty, "." or ".." segments');
  const [root, uid, folder, fileName, ...rest] = parts;
  if (
    root !== 'users' ||
    uid === undefined ||
    !UID.test(uid) ||
    folder !== 'uploads' ||
    fileName === undefined ||
    !FILE_NAME.test(fileName) ||
    rest.length > 0
  ) {
    throw bad('The object path must be users/<uid>/uploads/<microseconds>.<extension>');
  }
  return { key: decoded, uid, fileName };
}

function bad(message: string): HttpError {
  return new HttpError(400, message, 'invalid_path');
}
