import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * A download token is an HMAC of the object key under the storage secret: unguessable, needs
 * no table, and proves on its own that the link was handed out by this server.
 */
export function downloadToken(secret: string, key: string): string {
  return createHmac('sha256', secret).update(`download:${key}`).digest('base64url');
}

export function verifyDownloadToken(secret: string, key: string, token: string): boolean {
  const expected = Buffer.from(downloadToken(secret, key));
  const given = Buffer.from(token);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
