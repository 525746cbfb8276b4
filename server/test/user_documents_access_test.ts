/*
 * Starts one server on a real port, signs up two accounts and checks through the supabase-js table
 * API that neither can touch the other's row. The hooks set the shared `server` and `baseUrl`,
 * which `client` reads at call time, so it works only inside the test.
 */
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpUser, startTestServer, type TestServer, type TestUser } from './support/users.js';

let server: TestServer;
let baseUrl: string;

beforeAll(async () => {
  server = await startTestServer();
  // Port 0 lets the system pick a free port.
  baseUrl = await server.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(async () => server.close());

/**
 * A new client per call, with no stored session, so the user's JWT alone decides who is asking.
 * The empty transport class stands in for a WebSocket; no channel is opened.
 */
const client = (user: TestUser) =>
  createClient(baseUrl, server.config.secrets.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${user.jwt}` } },
    realtime: { transport: class {} as never },
  }).from('user_documents');

describe('profile documents', () => {
  it('are read, changed and removed only by their owner', async () => {
    const alice = await signUpUser(baseUrl);
    const bob = await signUpUser(baseUrl);
    for (const u of [alice, bob]) {
      const { error } = await client(u).insert({ id: u.uid, uid: u.uid, email: u.email });
      expect(error).toBeNull();
    }
    // Bob tries Alice's document every way the table API allows.
    const read = await client(bob).select('*').eq('id', alice.uid);
    expect(read.data).toEqual([]);
    // `.select()` returns the changed rows, so an empty list shows that none matched.
    const changed = await client(bob).update({ email: 'x@x.test' }).eq('id', alice.uid).select();
    expect(changed.data).toEqual([]);
    const removed = await client(bob).delete().eq('id', alice.uid).select();
    expect(removed.data).toEqual([]);
    const forged = await client(bob).insert({ id: alice.uid, uid: alice.uid });
    expect(forged.error).not.toBeNull();

    // Alice's address is unchanged, so Bob's update and delete had no effect.
    const mine = await client(alice).select('email').eq('id', alice.uid);
    expect(mine.data).toEqual([{ email: alice.email }]);

    const gone = await client(alice).delete().eq('id', alice.uid).select('id');
    expect(gone.error).toBeNull();
    expect(gone.data).toEqual([{ id: alice.uid }]);
    expect((await client(bob).select('id').eq('id', bob.uid)).data).toEqual([{ id: bob.uid }]);
  });
});
