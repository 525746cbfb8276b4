/*
 * Checks when an answered question becomes a row in the history and raises the user's count, and
 * when it must leave no trace. Requests go through the real HTTP route to a fake model, and the
 * results are read back from the database with `historyOf` and `countOf`. Two hooks let a test
 * stop or break the server at exact points: after the model's whole answer, and just before the
 * insert. The hooks, the model and `outcomes` are shared by the tests, so they are reset before
 * each one.
 */
import { request } from 'node:http';
import { INSTRUCTION_TEXT } from '@lumora/contracts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/types.js';
import { ProviderUnavailable } from '../src/functions/providers/index.js';
import { FakeModel, readEvents, type FakeAnswer } from './support/fake_model.js';
import { DB_KINDS } from './support/postgres.js';
import { openBackend, stopSharedPostgres, type Backend } from './support/rest_app.js';
import {
  bearer,
  call,
  signUpUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from './support/users.js';

const PHOTO = 'https://elsewhere.test/photo.jpg';

afterAll(stopSharedPostgres);

/** Waits a test can put after the model has answered and before the answer is written. */
interface Hooks {
  /**
   * Awaited once the real provider has finished and before the server receives its answer; null
   * means no wait.
   */
  answered: (() => Promise<void>) | null;
  /**
   * Awaited before the insert is sent; if it rejects, the statement never reaches the database.
   */
  record: (() => Promise<void>) | null;
}

/** The database, with `hooks.record` in front of the statement that records an answer. */
function withRecordHook(db: Db, hooks: Hooks): Db {
  return new Proxy(db, {
    get(target, prop) {
      if (prop === 'query') {
        const query: Db['query'] = async (sql, params, options) => {
          // The insert is recognised by its text, so this string has to match the statement the
          // server sends. Other queries pass straight through.
          if (sql.includes('insert into public."CommunityPrompts"')) await hooks.record?.();
          return target.query(sql, params, options);
        };
        return query;
      }
      // Properties are read from, and methods bound to, the real database object, so its own code
      // never runs with the proxy as `this`. It follows that a `query` call made inside such a
      // method does not meet the hook.
      const value = Reflect.get(target, prop, target) as unknown;
      return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
    },
  });
}

describe.each(DB_KINDS)('answers recorded by the server, on %s', (kind) => {
  let backend: Backend;
  let server: TestServer;
  let url: string;
  let model: FakeModel;
  // The database proxy and the provider wrapper both hold this one object from `beforeAll` on, so
  // tests set its fields and never replace it.
  const hooks: Hooks = { answered: null, record: null };
  /** Outcomes of the questions the server has finished asking the model. */
  let outcomes: string[];

  beforeAll(async () => {
    model = await new FakeModel().start();
    backend = (await openBackend(kind))!;
    // The high call limit keeps the test with 20 simultaneous questions from one user clear of the
    // rate limiter.
    server = await startTestServer(
      (d) => ({
        llmProvider: 'openai',
        openaiBaseUrl: model.url,
        llmTimeoutMs: 5000,
        rateLimits: { ...d.rateLimits, functionCalls: { max: 1000, windowSeconds: 60 } },
      }),
      { db: withRecordHook(backend.db, hooks) },
    );
    url = await server.app.listen({ port: 0, host: '127.0.0.1' });
    // The configured model, with `hooks.answered` between its whole answer and the server.
    const real = await server.ctx.providers.get();
    // Stops the setup here with a clear error, and narrows the type so that `real.complete` can be
    // used below.
    if (real instanceof ProviderUnavailable) throw new Error('no model provider');
    server.ctx.providers.use({
      name: real.name,
      followsConversation: real.followsConversation,
      // The request is handed on unchanged, so pieces still stream to the caller while the answer
      // is being made; only the finished answer is held back by the hook.
      complete: async (request) => {
        const answer = await real.complete(request);
        await hooks.answered?.();
        return answer;
      },
      close: () => real.close?.() ?? Promise.resolve(),
    });
    // The callback looks up `outcomes` each time it runs, so it writes to the fresh array that
    // `beforeEach` assigns.
    server.ctx.providers.onQuestion = (_provider, outcome) => outcomes.push(outcome);
  });
  afterAll(async () => {
    await server.close();
    await backend.close();
    await model.stop();
  });
  beforeEach(() => {
    model.answers = [];
    model.received = [];
    model.abandoned = 0;
    hooks.answered = null;
    hooks.record = null;
    outcomes = [];
  });

  /** A new account with its users row, inserted as the app inserts it at sign-up. */
  async function newUser(): Promise<TestUser> {
    const user = await signUpUser(url);
    // The row starts with `prompts` at 0, so a later count of 0 means the row is there and was not
    // raised; without a row, `countOf` gives undefined.
    const res = await call(url, 'POST', '/rest/v1/users', {
      headers: bearer(user),
      body: { uid: user.uid, system: 'Android', prompts: 0 },
    });
    expect(res.status).toBe(201);
    return user;
  }

  // `to_jsonb` turns the whole row into JSON, with the timestamp as text, so it can be compared
  // directly with the row the server returns and with the `localTime` string.
  const historyOf = async (user: TestUser) =>
    (
      await backend.db.query<Record<string, unknown>>(
        `select to_jsonb(p) as row from public."CommunityPrompts" p where uid = $1 order by id`,
        [user.uid],
      )
    ).rows.map((r) => r.row as Record<string, unknown>);
  const countOf = async (user: TestUser) =>
    (
      await backend.db.query<{ prompts: number }>(
        `select prompts from public.users where uid = $1`,
        [user.uid],
      )
    ).rows[0]?.prompts;

  const body = (variables: Record<string, unknown>) =>
    JSON.stringify({ data: { callName: 'GptCall', variables: { image: PHOTO, ...variables } } });
  const ask = (user: TestUser, variables: Record<string, unknown>, stream: boolean) =>
    fetch(`${url}/functions/v1/kzPrivateApiCall`, {
      method: 'POST',
      headers: {
        ...bearer(user),
        'content-type': 'application/json',
        ...(stream ? { accept: 'text/event-stream' } : {}),
      },
      body: body(variables),
    });
  /** The call's result (or error), whether it came as JSON or as the last event. */
  const ending = async (res: Response, stream: boolean) =>
    (stream ? (await readEvents(res)).at(-1) : await res.json()) as {
      result?: { statusCode: number; row?: Record<string, unknown> };
      error?: { status: string };
    };

  /** A streamed call on a socket of its own, which `hangUp` decides when to drop. */
  function askAndHangUp(user: TestUser, hangUp: (received: string) => boolean): Promise<void> {
    // Resolves at the hang-up, not at the end of the response, so `hangUp` has to return true at
    // some point while data is arriving.
    return new Promise<void>((resolve, reject) => {
      const req = request(`${url}/functions/v1/kzPrivateApiCall`, {
        method: 'POST',
        headers: {
          ...bearer(user),
          'content-type': 'application/json',
          accept: 'text/event-stream',
        },
        agent: false,
      });
      let received = '';
      req.on('response', (res) => {
        res.on('data', (chunk: Buffer) => {
          // Text is collected across chunks because one event may be split between two of them.
          received += chunk.toString();
          if (hangUp(received)) {
            req.destroy();
            resolve();
          }
        });
      });
      // An error after `destroy` is the hang-up itself showing, so it counts as success; an error
      // before it fails the test.
      req.on('error', (e) => (req.destroyed ? resolve() : reject(e)));
      req.end(body({ prompt: 'What is it?' }));
    });
  }

  it.each([
    ['JSON', false],
    ['streamed', true],
  ])(
    'records a %s answer under the caller, counts it, and hands the row back with its id',
    async (_name, stream) => {
      const user = await newUser();
      // The phone's clock, at UTC+0 here; the app writes milliseconds.
      const localTime = `${new Date().toISOString().slice(0, 19)}.123`;
      model.answers = [stream ? { kind: 'stream', pieces: ['Two', ' cats.'] } : { kind: 'json' }];
      const end = await ending(
        await ask(user, { prompt: `${INSTRUCTION_TEXT}What is it?`, localTime }, stream),
        stream,
      );
      const history = await historyOf(user);
      // `created_at` matches `localTime` character for character. The fixed `.123` matters:
      // Postgres drops trailing zeros from fractions of a second, so a real clock reading ending
      // in `.120` would come back as `.12`.
      expect(history).toEqual([
        {
          id: expect.any(Number),
          created_at: localTime,
          uid: user.uid,
          // The question as asked: the app's fixed instruction is not kept.
          Question: 'What is it?',
          Image: PHOTO,
          Answer: stream ? 'Two cats.' : 'A red apple.',
        },
      ]);
      expect(end.result?.row).toEqual(history[0]);
      expect(await countOf(user)).toBe(1);
    },
  );

  it.each([
    ['sent no time', {}],
    ['sent a time no zone shows now', { localTime: '1999-12-31T23:59:59.000' }],
  ])('stores the server’s own time when the phone %s', async (_name, variables) => {
    const user = await newUser();
    await (await ask(user, { prompt: 'What is it?', ...variables }, false)).json();
    // The age is worked out inside the database, so the time zone of the test process plays no
    // part. A minute of slack covers a slow run, while the time sent from 1999 would be far
    // outside it.
    const { rows } = await backend.db.query<{ recent: boolean }>(
      `select abs(extract(epoch from localtimestamp - created_at)) < 60 as recent
         from public."CommunityPrompts" where uid = $1`,
      [user.uid],
    );
    expect(rows).toEqual([{ recent: true }]);
  });

  it.each<[string, FakeAnswer[], boolean]>([
    [
      'a stream the model cuts off',
      [{ kind: 'stream', pieces: ['One', ' two', ' three'], cutAfter: 2 }],
      true,
    ],
    ['a model refusing the question', [{ kind: 'json', status: 400 }], false],
    [
      'a completion without any answer text',
      [{ kind: 'json', body: { choices: [{ message: { role: 'assistant' } }] } }],
      true,
    ],
  ])('writes nothing and counts nothing for %s', async (_name, answers, stream) => {
    const user = await newUser();
    model.answers = answers;
    const end = await ending(await ask(user, { prompt: 'What is it?' }, stream), stream);
    // A failed question can still end in a result with a failing status, so the check is that no
    // row comes with it.
    expect(end.result?.row).toBeUndefined();
    expect(await historyOf(user)).toEqual([]);
    expect(await countOf(user)).toBe(0);
  });

  it('writes nothing when the caller hangs up while the answer is being written', async () => {
    const user = await newUser();
    // Fifty pieces 20 ms apart take about a second, so a hang-up at the first piece falls well
    // inside the answer.
    model.answers = [{ kind: 'stream', pieces: Array(50).fill('word '), intervalMs: 20 }];
    await askAndHangUp(user, (received) => received.includes('"delta"'));
    // Waiting for the outcome comes first: checked straight after the hang-up, the history would
    // be empty even if the server were still going to write.
    await expect.poll(() => outcomes, { timeout: 3000 }).toEqual(['cancelled']);
    expect(model.abandoned).toBe(1);
    expect(await historyOf(user)).toEqual([]);
    expect(await countOf(user)).toBe(0);
  });

  it('keeps an answer whose phone went offline right after its last words came', async () => {
    const user = await newUser();
    model.answers = [{ kind: 'stream', pieces: ['Two', ' cats.'], intervalMs: 10 }];
    // The model has said everything, and the phone is gone before the server goes on.
    let gone!: () => void;
    const phoneGone = new Promise<void>((resolve) => (gone = resolve));
    // Set before the question is asked, so the server is held from the moment the model finishes
    // until `gone()` is called.
    hooks.answered = () => phoneGone;
    // Looks for the last piece as a quoted JSON string, which shows that the phone has received
    // all the words. The final result cannot have been sent yet, since the hook is still holding
    // the answer.
    await askAndHangUp(user, (received) => received.includes('" cats."'));
    // Time for the server to see the connection close before the write goes on.
    await new Promise((r) => setTimeout(r, 100));
    gone();
    // The connection is gone, so no response tells the test when the write is done; it has to poll
    // for the row.
    await expect
      .poll(async () => (await historyOf(user)).map((r) => r.Answer), { timeout: 3000 })
      .toEqual(['Two cats.']);
    expect(await countOf(user)).toBe(1);
  });

  it.each([
    ['JSON', false],
    ['streamed', true],
  ])(
    'ends a %s answer that could not be recorded as a failure, not as an answer',
    async (_name, stream) => {
      const user = await newUser();
      hooks.record = () => Promise.reject(new Error('the disk is full'));
      model.answers = [stream ? { kind: 'stream', pieces: ['Two', ' cats.'] } : { kind: 'json' }];
      const end = await ending(await ask(user, { prompt: 'What is it?' }, stream), stream);
      // The whole object is compared, so a `result` beside the error would fail. In the streamed
      // case both pieces were already sent, and the last event must still be the error.
      expect(end).toEqual({ error: expect.objectContaining({ status: 'INTERNAL' }) });
      expect(await historyOf(user)).toEqual([]);
      expect(await countOf(user)).toBe(0);
    },
  );

  it('counts 20 questions asked at the same time, each once', async () => {
    const user = await newUser();
    // Even numbers are streamed and odd ones are JSON, ten of each. Had the count been read and
    // then written back in separate steps, calls overlapping like this could overwrite each other
    // and end below 20.
    const ends = await Promise.all(
      Array.from({ length: 20 }, async (_, i) =>
        ending(await ask(user, { prompt: `Question ${i}?` }, i % 2 === 0), i % 2 === 0),
      ),
    );
    expect(ends.every((e) => e.result?.statusCode === 200)).toBe(true);
    expect(await countOf(user)).toBe(20);
    const history = await historyOf(user);
    // The calls may finish in any order, so both lists are sorted the same way before they are
    // compared.
    expect(history.map((r) => r.Question).sort()).toEqual(
      Array.from({ length: 20 }, (_, i) => `Question ${i}?`).sort(),
    );
    // Twenty different ids show that each caller got a row of its own; missing ids would collapse
    // into a single `undefined`.
    expect(new Set(ends.map((e) => e.result?.row?.id)).size).toBe(20);
  });
});
