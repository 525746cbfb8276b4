/** Clients of the fault scripts: real guest accounts with real JWTs, over HTTP. */
import http from 'node:http';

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
  /** Whether it went on a connection opened for it rather than one kept from an earlier write. */
  fresh: boolean;
}

/**
 * The writers' connections: kept alive, one write on each at a time and no cap per server, so a
 * write waits for nothing of the client's own: its time is from sending it to the answer. Each
 * answer says whether its write had to open a connection, because a busy server accepts one new
 * connection per turn of its event loop: a connection opened under load waits in the kernel's
 * queue, unseen by the server's own histogram, and one given up at the timeout and opened again
 * goes back to the end of that queue.
 */
const writers = new http.Agent({ keepAlive: true, maxSockets: Infinity });

function post(
  url: string,
  headers: Record<string, string>,
  body: string,
): Promise<{ status: number; body: string; fresh: boolean }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent: writers,
        headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) },
        signal: AbortSignal.timeout(TIMEOUT_MS),
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: text, fresh: !req.reusedSocket }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Opens count writer connections while the server is idle, as clients that were connected
 * before a measurement: opened under load, each waits its turn to be accepted.
 */
export async function openWriterConnections(base: string, count: number): Promise<void> {
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const req = http.get(`${base}/healthz`, {
        agent: writers,
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      req.on('response', (res) => res.resume().on('end', resolve));
      req.on('error', reject);
    });
  // all at once: one connection each, none free yet for the next to take
  await Promise.all(Array.from({ length: count }, one));
}

/** One support ticket of the client's own, as the app writes it; `status` 0 on a broken connection. */
export async function writeTicket(base: string, c: Client, message: string): Promise<WriteAnswer> {
  try {
    const res = await post(
      `${base}/rest/v1/Requests`,
      {
        authorization: `Bearer ${c.jwt}`,
        'content-type': 'application/json',
        prefer: 'return=representation',
      },
      JSON.stringify({ UID: c.uid, Message: message }),
    );
    if (res.status !== 201)
      return { status: res.status, id: null, body: res.body, fresh: res.fresh };
    const rows = JSON.parse(res.body) as { id: number | string }[];
    return { status: 201, id: Number(rows[0]?.id), body: '', fresh: res.fresh };
  } catch (err) {
    return { status: 0, id: null, body: String(err), fresh: true };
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
