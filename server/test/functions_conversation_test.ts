/*
 * Checks which earlier questions and answers about a photo are sent to the model ahead of a new
 * question, once for each database kind. The rows are written straight into the table, a real
 * server is asked over HTTP, and FakeModel shows the messages it received. Server, users and rows
 * are made once and shared, so the tests rely on a call adding nothing to the history.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DB_KINDS } from './support/postgres.js';
import { FakeModel, readEvents } from './support/fake_model.js';
import { openBackend, stopSharedPostgres, type Backend } from './support/rest_app.js';
import {
  bearer,
  signUpUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from './support/users.js';

const PHOTO = 'https://elsewhere.test/photo-1.jpg';
const OTHER_PHOTO = 'https://elsewhere.test/photo-2.jpg';

afterAll(stopSharedPostgres);

describe.each(DB_KINDS)('the conversation about a photo, on %s', (kind) => {
  let backend: Backend;
  let server: TestServer;
  let url: string;
  let model: FakeModel;
  let alice: TestUser;
  let bob: TestUser;

  beforeAll(async () => {
    // The model has to be listening first, since the server's settings need its address.
    model = await new FakeModel().start();
    backend = (await openBackend(kind))!;
    server = await startTestServer(
      (d) => ({
        llmProvider: 'openai',
        openaiBaseUrl: model.url,
        // Three exchanges at most: the oldest of alice's four about the photo stays out.
        llmHistory: { maxTurns: 3, maxChars: 10_000 },
        rateLimits: { ...d.rateLimits, functionCalls: { max: 1000, windowSeconds: 60 } },
      }),
      { db: backend.db },
    );
    url = await server.app.listen({ port: 0, host: '127.0.0.1' });
    [alice, bob] = [await signUpUser(url), await signUpUser(url)];
    // The rows are mixed on purpose: bob's exchange about the same photo and alice's about another
    // one lie between those that belong together, so a query that misses a filter picks up a wrong
    // row.
    const rows: [TestUser, string, string, string][] = [
      [alice, PHOTO, 'What is this?', 'An apple.'],
      [bob, PHOTO, 'Is it ripe?', 'Bob must never be quoted to alice.'],
      [alice, PHOTO, 'What colour is it?', 'Red.'],
      [alice, OTHER_PHOTO, 'And this one?', 'A pear, on another photo.'],
      [alice, PHOTO, 'Is it ripe?', 'It looks ripe.'],
      [alice, PHOTO, 'How many are there?', 'One.'],
    ];
    // Inserted one after another, not in parallel, because the tests depend on which exchanges are
    // newest.
    for (const [user, image, question, answer] of rows) {
      await backend.db.query(
        `insert into public."CommunityPrompts" (uid, "Question", "Image", "Answer")
         values ($1, $2, $3, $4)`,
        [user.uid, question, image, answer],
      );
    }
  });
  afterAll(async () => {
    await server.close();
    await backend.close();
    await model.stop();
  });
  beforeEach(() => {
    model.received = [];
  });

  const ask = (user: TestUser, image: string | null, stream: boolean) =>
    fetch(`${url}/functions/v1/kzPrivateApiCall`, {
      method: 'POST',
      headers: {
        ...bearer(user),
        'content-type': 'application/json',
        ...(stream ? { accept: 'text/event-stream' } : {}),
      },
      body: JSON.stringify({
        data: { callName: 'GptCall', variables: { prompt: 'And is it sweet?', image } },
      }),
    });

  it.each([
    ['the question screen (JSON)', false],
    ['a streamed follow-up', true],
  ])(
    'puts the caller’s own newest exchanges about the photo before %s, oldest first',
    async (_name, stream) => {
      model.answers = [stream ? { kind: 'stream', pieces: ['Yes.'] } : { kind: 'json' }];
      const res = await ask(alice, PHOTO, stream);
      expect(res.status).toBe(200);
      // Reads the answer to its end in either form, so the exchange is finished before the model's
      // messages are checked.
      if (stream) await readEvents(res);
      else await res.json();
      // Alice has four exchanges about PHOTO and the limit is three, so "What is this?" drops out.
      // Three pairs plus the new question make 7 messages. Earlier turns are plain text; only the
      // new question carries the photo.
      expect(model.messages()).toEqual([
        { role: 'user', content: 'What colour is it?' },
        { role: 'assistant', content: 'Red.' },
        { role: 'user', content: 'Is it ripe?' },
        { role: 'assistant', content: 'It looks ripe.' },
        { role: 'user', content: 'How many are there?' },
        { role: 'assistant', content: 'One.' },
        {
          role: 'user',
          content: [
            { type: 'text', text: 'And is it sweet?' },
            { type: 'image_url', image_url: { url: PHOTO } },
          ],
        },
      ]);
    },
  );

  it('reads only the caller’s rows: another user asking about the same photo gets their own', async () => {
    await (await ask(bob, PHOTO, false)).json();
    // Bob has one exchange about the photo: its question, its answer, and then the new question,
    // whose content is an array of text and image parts.
    expect(model.messages().map((m) => m.content)).toEqual([
      'Is it ripe?',
      'Bob must never be quoted to alice.',
      expect.any(Array),
    ]);
  });

  it.each([
    ['a photo with no history', 'https://elsewhere.test/new.jpg'],
    ['a question without a photo', null],
  ])('sends %s as the only message', async (_name, image) => {
    // Alice does have history, but none of it matches here; a question without a photo must not
    // pull in her other exchanges.
    await (await ask(alice, image, false)).json();
    expect(model.messages()).toHaveLength(1);
    expect(model.messages()[0]?.role).toBe('user');
  });
});
