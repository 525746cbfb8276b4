/** Clients of the fault scripts: real guest accounts with real JWTs, over HTTP. */

export interface Client {
  uid: string;
  jwt: string;
}

const TIMEOUT_MS = 10_000;

/** A guest account and its JWT, from the server at base (origin: the public address it serves). */
export async function newGuest(base: string, origin = base): Promise<Client> {
  const start = await fetch(`${base}/auth/sign-in/anonymous`, {
    method: 'POST',
    // the app's own page is where sign-ins come from
    headers: { 'content-type': 'application/json', origin },
    body: '{}',
    signal: AbortSignal.timeout(TIMEOUT_MS),
  });
  const body = (await start.json()) as { token?: string; user?: { id?: string } };
  if (!start.ok || !body.token || !body.user?.id) {
    throw new Error(`guest start answered ${start.status}: ${JSON.stringify(body)}`);
  }
  return { uid: body.user.id, jwt: await jwtFor(base, body.token) };
}

export async function jwtFor(base: string, sessionToken: string): Promise<string> {
  const res = await fetch(`${base}/auth/token`, {
    headers: { authorization: `Bearer ${sessionToken}` },
    signal: AbortSignal.timeout(TIMEOUT_MS),
  });
  const body = (await res.json()) as { token?: string };
  if (!res.ok || !body.token) throw new Error(`GET /auth/token answered ${res.status}`);
  return body.token;
}

/** Many guests, a few at a time. */
export async function newGuests(base: string, count: number, parallel = 20): Promise<Client[]> {
  const out: Client[] = [];
  for (let i = 0; i < count; i += parallel) {
    const batch = Math.min(parallel, count - i);
    out.push(...(await Promise.all(Array.from({ length: batch }, () => newGuest(base)))));
  }
  return out;
}

export interface WriteAnswer {
  status: number;
  /** The id of the acknowledged row, when the server said it was stored. */
  id: number | null;
  body: string;
}

/** One support ticket of the client's own, as the app writes it; `status` 0 on a broken connection. */
export async function writeTicket(base: string, c: Client, message: string): Promise<WriteAnswer> {
  try {
    const res = await fetch(`${base}/rest/v1/Requests`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${c.jwt}`,
        'content-type': 'application/json',
        prefer: 'return=representation',
      },
      body: JSON.stringify({ UID: c.uid, Message: message }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    const body = await res.text();
    if (res.status !== 201) return { status: res.status, id: null, body };
    const rows = JSON.parse(body) as { id: number | string }[];
    return { status: 201, id: Number(rows[0]?.id), body: '' };
  } catch (err) {
    return { status: 0, id: null, body: String(err) };
  }
}

/** The ids of the client's tickets as the server reads them now. */
export async function ticketIds(base: string, c: Client): Promise<Set<number>> {
  const res = await fetch(`${base}/rest/v1/Requests?select=id&UID=eq.${c.uid}`, {
    headers: { authorization: `Bearer ${c.jwt}` },
    signal: AbortSignal.timeout(TIMEOUT_MS * 3),
  });
  if (!res.ok) throw new Error(`reading tickets answered ${res.status}: ${await res.text()}`);
  const rows = (await res.json()) as { id: number | string }[];
  return new Set(rows.map((r) => Number(r.id)));
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}
