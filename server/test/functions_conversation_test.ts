/*
 * Checks which earlier exchanges reach the model in front of a new question about a photo.
 * Exchanges come from two places: `recordAnswered` writes them straight into the database the
 * server runs on, or an earlier call leaves them behind. `ask` then sends the new question, and
 * the assertions read what the fake model received, not what the caller got back. One server and
 * one model serve the tests for a database kind, so the list of received requests is emptied
 * before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DB_KINDS } from './support/postgres.js';
import { INSTRUCTION_TEXT } from '@lumora/contracts';
import { FAKE_ANSWER, FakeModel, readEvents } from './support/fake_model.js';
import { recordAnswered } from './support/history.js';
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
  let bob: TestUser;

  beforeAll(async () => {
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
    bob = await signUpUser(url);
    // Bob's row is about the same photo as alice's rows, so a history lookup that matched on the
    // photo alone would mix the two users in the tests below.
    await recordAnswered(backend.db, bob.uid, {
      question: 'Is it ripe?',
      image: PHOTO,
      answer: 'Bob must never be quoted to alice.',
    });
  });
  afterAll(async () => {
    await server.close();
    await backend.close();
    await model.stop();
  });
  beforeEach(() => {
    // `model.messages()` looks at requests by position, so one left from an earlier test would be
    // read in place of this test's own.
    model.received = [];
  });

  /** A user who has asked four questions about PHOTO and one about another photo. */
  async function alice(): Promise<TestUser> {
    const user = await signUpUser(url);
    // The other photo's exchange sits between those about PHOTO. With a limit of three, the
    // exchanges expected are the second, fourth and fifth; counting the other photo's as one of
    // the three would push 'What colour is it?' out.
    const asked: [string, string, string][] = [
      [PHOTO, 'What is this?', 'An apple.'],
      [PHOTO, 'What colour is it?', 'Red.'],
      [OTHER_PHOTO, 'And this one?', 'A pear, on another photo.'],
      [PHOTO, 'Is it ripe?', 'It looks ripe.'],
      [PHOTO, 'How many are there?', 'One.'],
    ];
    // Recorded one after another, so the order of the list is also the order from oldest to
    // newest.
    for (const [image, question, answer] of asked) {
      await recordAnswered(backend.db, user.uid, { question, image, answer });
    }
    return user;
  }

  const ask = (
    user: TestUser,
    image: string | null,
    stream: boolean,
    prompt = 'And is it sweet?',
  ) =>
    fetch(`${url}/functions/v1/kzPrivateApiCall`, {
      method: 'POST',
      headers: {
        ...bearer(user),
        'content-type': 'application/json',
        ...(stream ? { accept: 'text/event-stream' } : {}),
      },
      body: JSON.stringify({ data: { callName: 'GptCall', variables: { prompt, image } } }),
    });
  const answered = async (res: Response, stream: boolean) => {
    expect(res.status).toBe(200);
    if (!stream) return res.json();
    // Reading to the last event waits for the whole stream to end, which the follow-up test needs
    // before it sends its second question.
    return (await readEvents(res)).at(-1);
  };

  it.each([
    ['the question screen (JSON)', false],
    ['a streamed follow-up', true],
  ])(
    'puts the caller’s own newest exchanges about the photo before %s, oldest first',
    async (_name, stream) => {
      model.answers = [stream ? { kind: 'stream', pieces: ['Yes.'] } : { kind: 'json' }];
      await answered(await ask(await alice(), PHOTO, stream), stream);
      // Three exchanges give six messages, and the new question makes seven. Only the new question
      // carries the photo; the earlier ones are plain text.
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

  it.each([
    ['JSON', false],
    ['streamed', true],
  ])('carries an answer into a follow-up sent the moment it ends (%s)', async (_name, stream) => {
    const user = await signUpUser(url);
    model.answers = [
      stream ? { kind: 'stream', pieces: ['A kiwi', ', cut in half.'] } : { kind: 'json' },
      { kind: 'json' },
    ];
    // The app puts its fixed instruction before the question; the history keeps the question.
    await answered(await ask(user, PHOTO, stream, `${INSTRUCTION_TEXT}What fruit is it?`), stream);
    await answered(await ask(user, PHOTO, stream, 'Is it ripe?'), stream);
    // Index 1 is the second request. It holds the first question and answer, then the new
    // question: three messages. The streamed pieces must come back joined as one answer.
    expect(model.messages(1).slice(0, 2)).toEqual([
      { role: 'user', content: 'What fruit is it?' },
      { role: 'assistant', content: stream ? 'A kiwi, cut in half.' : FAKE_ANSWER },
    ]);
    expect(model.messages(1)).toHaveLength(3);
  });

  it('reads only the caller’s rows: another user asking about the same photo gets their own', async () => {
    await alice();
    await (await ask(bob, PHOTO, false)).json();
    // The last content is an array because the new question is sent as a text part and an image
    // part, while history is plain strings.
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
    // This user already has five exchanges, so a single message shows that an unknown photo, or no
    // photo at all, selects none of them.
    await (await ask(await alice(), image, false)).json();
    expect(model.messages()).toHaveLength(1);
    expect(model.messages()[0]?.role).toBe('user');
  });
});
