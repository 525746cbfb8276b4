/**
 * A table client over a recording fake fetch: every request is kept (method, table or
 * RPC, filters, body) and answered with `respond`, by default an empty success.
 */
import { PostgrestClient } from '@supabase/postgrest-js';

export interface RestCall {
  method: string;
  /** The table, or "rpc/<name>". */
  path: string;
  query: Record<string, string>;
  body: unknown;
}

type Answer = { status: number; body: unknown } | undefined;

/** The answer to a call; undefined for the default. A promise holds the answer back until it settles. */
export type Responder = (call: RestCall) => Answer | Promise<Answer>;

export function fakeRest(respond: Responder = () => undefined): {
  calls: RestCall[];
  tables: PostgrestClient;
} {
  const calls: RestCall[] = [];
  const fetchFn: typeof fetch = async (input, init) => {
    const url = new URL(String(input));
    const query: Record<string, string> = {};
    url.searchParams.forEach((v, k) => (query[k] = v));
    const call: RestCall = {
      method: init?.method ?? 'GET',
      path: url.pathname.replace(/^\/rest\/v1\//, ''),
      query,
      body: init?.body ? JSON.parse(String(init.body)) : undefined,
    };
    calls.push(call);
    const answer = (await respond(call)) ?? {
      status: call.method === 'POST' ? 201 : 200,
      body: call.method === 'POST' && !call.path.startsWith('rpc/') ? [call.body] : [],
    };
    return new Response(JSON.stringify(answer.body), {
      status: answer.status,
      headers: { 'content-type': 'application/json' },
    });
  };
  return { calls, tables: new PostgrestClient('http://lumora.test/rest/v1', { fetch: fetchFn }) };
}
