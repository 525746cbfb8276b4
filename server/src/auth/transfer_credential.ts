import { createHmac, timingSafeEqual } from 'node:crypto';

/** How long a phone may keep a guest's credential before the move is refused. */
export const TRANSFER_TTL_SECONDS = 30 * 24 * 3600;

const VERSION = 'lt1';

interface Payload {
  uid: string;
  iat: number;
  exp: number;
}

export type TransferCheck =
  { ok: true; uid: string } | { ok: false; reason: 'malformed' | 'forged' | 'expired' };

function sign(secret: string, body: string): string {
  return createHmac('sha256', secret).update(`${VERSION}.${body}`).digest('base64url');
}

/**
 * A server-signed proof that its holder was `uid`: the phone keeps it beside the uid and
 * presents it to move that uid's rows to a new account.
 */
export function issueTransferCredential(
  secret: string,
  uid: string,
  nowSeconds = Math.floor(Date.now() / 1000),
  ttlSeconds = TRANSFER_TTL_SECONDS,
): string {
  const payload: Payload = { uid, iat: nowSeconds, exp: nowSeconds + ttlSeconds };
  const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
  return `${VERSION}.${body}.${sign(secret, body)}`;
}

export function verifyTransferCredential(
  secret: string,
  credential: unknown,
  nowSeconds = Math.floor(Date.now() / 1000),
): TransferCheck {
  if (typeof credential !== 'string' || credential.length > 2048) {
    return { ok: false, reason: 'malformed' };
  }
  const parts = credential.split('.');
  if (parts.length !== 3 || parts[0] !== VERSION) return { ok: false, reason: 'malformed' };
  const body = parts[1] ?? '';
  const given = Buffer.from(parts[2] ?? '', 'base64url');
  const expected = Buffer.from(sign(secret, body), 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, reason: 'forged' };
  }
  let payload: Partial<Payload>;
  try {
    payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Partial<Payload>;
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (typeof payload.uid !== 'string' || !payload.uid || typeof payload.exp !== 'number') {
    return { ok: false, reason: 'malformed' };
  }
  if (payload.exp <= nowSeconds) return { ok: false, reason: 'expired' };
  return { ok: true, uid: payload.uid };
}
