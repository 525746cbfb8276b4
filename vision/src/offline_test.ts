import { describe, expect, it } from 'vitest';
import { OfflineAnswerer } from './offline.js';
import { INSTRUCTION_TEXT } from './question.js';
import type { GuessResult } from './types.js';
import type { ChatTurn } from './vlm/protocol.js';
import type { VlmQuestion, VlmResult, VlmState } from './vlm/vlm_host.js';

/**
 * Compared by identity in fakeGuesser, never decoded, so the bytes themselves do not matter; the
 * answerer has to pass this very object through.
 */
const image = new Uint8Array([9, 9, 9]);
/**
 * Holds neither "can't tell" nor "can't find", so it triggers no second opinion: a question routed
 * to the guesser ends there, with the model unasked.
 */
const GUESS = 'A quick look says: a dog.';

/**
 * Must keep the words "can't find any readable text": the answerer matches that phrase to decide
 * whether a read question goes on to the model.
 */
const NO_TEXT =
  "I can't find any readable text in this photo. I read clear printed text best; small, blurred or handwritten text is hard to read offline.";

/**
 * Gives the same result on every call and records each prompt, so an empty `prompts` proves the
 * guesser was left out.
 */
function fakeGuesser(result: GuessResult = { outcome: 'answered', text: GUESS }) {
  const prompts: string[] = [];
  return {
    prompts,
    ask(prompt: string, img: Uint8Array, _signal?: AbortSignal): Promise<GuessResult> {
      expect(img).toBe(image);
      prompts.push(prompt);
      return Promise.resolve(result);
    },
  };
}

/** A model that streams its answer's words through onDelta before it resolves, as the host does. */
function fakeModel(
  result: VlmResult = { outcome: 'answered', text: 'The model says a dog.', ms: 5, firstMs: 1 },
  status: VlmState = { status: 'ready', loaded: true },
) {
  // Holds the whole question objects, so a case can check the hint, the history and the `detail`
  // flag as well as the number of calls.
  const asked: VlmQuestion[] = [];
  return {
    asked,
    status,
    ask(q: VlmQuestion): Promise<VlmResult> {
      asked.push(q);
      // Streams only a non-empty answer. The call is optional because the answerer passes no
      // onDelta when it asks for a description, and composes the streamed text itself.
      if (result.outcome === 'answered' && result.text) q.onDelta?.(result.text);
      return Promise.resolve(result);
    },
  };
}

/** The prompt as the app sends it: its instruction, then the user's words. */
const prompt = (question: string) => `${INSTRUCTION_TEXT}${question}`;

/**
 * Runs one question through the answerer and keeps each streamed piece separately, so comparing
 * `deltas` with a one-element array catches words sent twice as well as words lost.
 */
async function askWith(
  answerer: OfflineAnswerer,
  question: string,
  history: ChatTurn[] = [],
): Promise<{ answer: Awaited<ReturnType<OfflineAnswerer['ask']>>; deltas: string[] }> {
  const deltas: string[] = [];
  const answer = await answerer.ask({
    prompt: prompt(question),
    image,
    history,
    onDelta: (d) => deltas.push(d),
  });
  return { answer, deltas };
}

describe('OfflineAnswerer', () => {
  // Columns are the question, the engine that must answer and the intent reported. A count, where
  // or presence question takes the guesser only when it names a known class: "How many cars" has a
  // target and stays there, "How many windows" has none and goes to the model.
  it.each([
    ['What is this?', 'model', 'identify'],
    ['What does the sign say?', 'guesser', 'read'],
    ['Is there a dog?', 'guesser', 'presence'],
    ['How many cars are there?', 'guesser', 'count'],
    ['Where is the cat?', 'guesser', 'where'],
    // The same kinds of question about something the detector does not know go to the model.
    ['Is there a unicorn?', 'model', 'presence'],
    ['How many windows are there?', 'model', 'count'],
    ['Where is the lamp?', 'model', 'where'],
    // Colours go to the model even for a thing the detector knows; so does what a person wears.
    ['What colour is the car?', 'model', 'colour'],
    ['Is she wearing a hat?', 'model', 'presence'],
    ['What is the dog doing?', 'model', 'other'],
  ] as const)('%s → %s (%s)', async (question, engine, intent) => {
    const guesser = fakeGuesser();
    const model = fakeModel();
    const { answer, deltas } = await askWith(new OfflineAnswerer(guesser, model), question);
    expect(answer).toMatchObject({ outcome: 'answered', engine, intent });
    if (engine === 'model') {
      expect(guesser.prompts).toEqual([]);
      expect(model.asked).toHaveLength(1);
      // May be longer than the user's question, since a first question can get a hint after it:
      // "What is this?" is sent as "What is this? Answer in one sentence." Hence the prefix check
      // below rather than equality.
      const asked = model.asked[0]!.question;
      if (question === 'Is there a unicorn?') {
        // An "is there" about an unknown thing is decided by the model's description, which
        // here does not name it.
        expect(asked).toBe('Describe this photo in detail.');
        expect(answer.text).toBe("No, I don't think so. The model says a dog.");
      } else {
        // The model gets the user's words, without the app's instruction in front of them.
        expect(asked.startsWith(question)).toBe(true);
        expect(asked).not.toContain('image recognition expert');
        expect(answer.text).toBe('The model says a dog.');
      }
    } else {
      expect(model.asked).toEqual([]);
      // Unlike the model, the guesser is handed the full prompt with the instruction still in
      // front.
      expect(guesser.prompts).toEqual([prompt(question)]);
      expect(answer.text).toBe(GUESS);
    }
    // Whichever answered, the words reach the caller once.
    expect(deltas).toEqual([answer.text]);
  });

  it('sends a follow-up to the model with the conversation, even one the guesser would answer', async () => {
    const guesser = fakeGuesser();
    const model = fakeModel();
    const history = [{ question: 'What is this?', answer: 'Two dogs on a beach.' }];
    const { answer } = await askWith(
      new OfflineAnswerer(guesser, model),
      'How many dogs are there?',
      history,
    );
    expect(answer).toMatchObject({ outcome: 'answered', engine: 'model' });
    expect(guesser.prompts).toEqual([]);
    expect(model.asked).toHaveLength(1);
    expect(model.asked[0]!.history).toEqual(history);
    // Exact equality, because hints are dropped once there is history; as a first question sent to
    // the model, this one would end in "Answer with the number first."
    expect(model.asked[0]!.question).toBe('How many dogs are there?');
  });

  // The third column is how often the model is asked: one description settles the matter, yes or
  // no. In "There are no flowers" the "no" stands within the four words before the name and
  // cancels it. In "There is no cat, but a flower grows" the sentence is cut at the comma and at
  // "but", so the "no" does not reach the flower.
  it.each([
    [
      'names it: the answer is yes, from the description',
      'A butterfly on a flower.',
      1,
      'Yes. A butterfly on a flower.',
    ],
    [
      'names it late in a long one: the answer keeps the opening and the sentence that names it',
      'A garden in summer. The grass is green. A bench stands by a wall. A flower grows by the gate.',
      1,
      'Yes. A garden in summer. A flower grows by the gate.',
    ],
    [
      'leaves it out of a long one: no, with its first two sentences',
      'A garden in summer. The grass is green. A bench stands by a wall.',
      1,
      "No, I don't think so. A garden in summer. The grass is green.",
    ],
    [
      'leaves it out: the answer is no, with the description',
      'A butterfly on a leaf.',
      1,
      "No, I don't think so. A butterfly on a leaf.",
    ],
    [
      'names it only to say it is not there: no',
      'A shelf with two framed prints. There are no flowers or other objects in it.',
      1,
      "No, I don't think so. A shelf with two framed prints. There are no flowers or other objects in it.",
    ],
    [
      'says another thing is not there, and this one is: yes',
      'There is no cat, but a flower grows by the gate.',
      1,
      'Yes. There is no cat, but a flower grows by the gate.',
    ],
  ])(
    'an "is there" about a thing the detector does not know, when the description %s',
    async (_, description, asks, text) => {
      const model = fakeModel({ outcome: 'answered', text: description, ms: 5, firstMs: 1 });
      const { answer, deltas } = await askWith(
        new OfflineAnswerer(fakeGuesser(), model),
        'Is there a flower?',
      );
      expect(model.asked).toHaveLength(asks);
      expect(model.asked[0]!.question).toBe('Describe this photo in detail.');
      // When the opening sentence is also the one naming the thing, it is shown once; the
      // one-sentence rows would read double without that.
      expect(answer).toMatchObject({ outcome: 'answered', engine: 'model', text });
      // The description that did not decide it is not shown before the answer.
      expect(deltas.join('')).toBe(text);
    },
  );

  // The last column is the `detail` flag the model must receive, or null where it must not be
  // asked at all.
  it.each([
    // One particular printed thing: the model, looking closer, rather than every line the reader finds.
    ['Who are the authors of this book?', [], 'model', true],
    ['Which edition is this book?', [], 'model', true],
    ['What day of the week does the camera show?', [], 'model', true],
    ['What is the title of the book?', [], 'model', true],
    // All the text: the reader.
    ['What does the sign say?', [], 'guesser', null],
    ['Can you read the text in this picture?', [], 'guesser', null],
    // The whole photo, its colours: one whole view.
    ['What is this?', [], 'model', false],
    ['What colour is the car?', [], 'model', false],
    // A follow-up asks after a detail.
    [
      'Is she looking at the camera?',
      [{ question: 'Who is this?', answer: 'A woman.' }],
      'model',
      true,
    ],
  ] as const)('%s → %s (closer look: %s)', async (question, history, engine, detail) => {
    const guesser = fakeGuesser();
    const model = fakeModel();
    // The table is `as const`, so its history is readonly; the spread makes the mutable array that
    // askWith takes.
    const { answer } = await askWith(new OfflineAnswerer(guesser, model), question, [...history]);
    expect(answer).toMatchObject({ outcome: 'answered', engine });
    if (detail === null) expect(model.asked).toEqual([]);
    else expect(model.asked.map((a) => a.detail)).toEqual([detail]);
  });

  // History alone does not send a question to the model: the read route is fixed to the guesser,
  // and the search for one printed item applies to first questions only.
  it('lets the reader read a follow-up that asks what is printed: it needs no conversation', async () => {
    const guesser = fakeGuesser();
    const model = fakeModel();
    const history = [{ question: 'What is this?', answer: 'A rally car.' }];
    const { answer } = await askWith(
      new OfflineAnswerer(guesser, model),
      'What does the sign on it say?',
      history,
    );
    expect(answer).toMatchObject({ engine: 'guesser' });
    expect(model.asked).toEqual([]);
  });

  it.each([
    {
      state: { status: 'loading', stage: 'downloading', percent: 43 } as const,
      note: 'The offline model is still downloading (43 %). This is a quick guess.',
    },
    {
      state: { status: 'unavailable', reason: 'The model hub could not be reached.' } as const,
      note: 'The offline model is not available on this server. This is a quick guess.',
    },
  ])(
    'while the model is $state.status, the guesser answers after the note',
    async ({ state, note }) => {
      const guesser = fakeGuesser();
      const model = fakeModel({ outcome: 'not_ready', state }, state);
      const { answer, deltas } = await askWith(
        new OfflineAnswerer(guesser, model),
        'What is this?',
      );
      expect(answer).toMatchObject({ outcome: 'answered', engine: 'guesser' });
      expect(answer.text).toBe(`${note}\n\n${GUESS}`);
      expect(deltas).toEqual([answer.text]);
      // The answerer learns that the model is not ready by asking it, and takes the note from the
      // state in that result, so one call is expected even here.
      expect(model.asked).toHaveLength(1);
    },
  );

  // Nothing can replace the guess when the model is null, so it is streamed at once instead of
  // being held back.
  it('without a model the guesser answers everything, with no note', async () => {
    const guesser = fakeGuesser();
    const { answer, deltas } = await askWith(new OfflineAnswerer(guesser, null), 'What is this?');
    expect(answer).toMatchObject({ outcome: 'answered', engine: 'guesser', text: GUESS });
    expect(deltas).toEqual([GUESS]);
  });

  // These outcomes end the question when the model was the first choice. The failure's own message
  // is replaced by a fixed sentence, and the 30 seconds come from the model, not from the 5 the
  // answerer sets for a busy guesser.
  it.each([
    {
      result: { outcome: 'busy', retryAfterSeconds: 30 } as const,
      expected: { outcome: 'busy', engine: 'model', retryAfterSeconds: 30 },
    },
    {
      result: { outcome: 'failed', message: 'the offline model stopped (SIGKILL)' } as const,
      expected: {
        outcome: 'failed',
        engine: 'model',
        text: 'The offline model did not answer. Try again.',
      },
    },
    {
      result: { outcome: 'aborted' } as const,
      expected: { outcome: 'aborted', engine: 'model' },
    },
  ])(
    'a model that is $result.outcome says so; the guesser is not asked',
    async ({ result, expected }) => {
      const guesser = fakeGuesser();
      const model = fakeModel(result);
      const { answer, deltas } = await askWith(
        new OfflineAnswerer(guesser, model),
        'What is this?',
      );
      expect(answer).toMatchObject(expected);
      expect(guesser.prompts).toEqual([]);
      // Only answers are streamed; the wording for these outcomes travels in the returned text
      // alone.
      expect(deltas).toEqual([]);
    },
  );

  // Here the model is the second choice, so its failure is swallowed and the guess stands, whereas
  // a failure on the direct route is returned to the caller.
  it.each([
    {
      model: { outcome: 'answered', text: 'There are three dogs.', ms: 5, firstMs: 1 } as const,
      expected: { engine: 'model', text: 'There are three dogs.' },
    },
    {
      model: { outcome: 'failed', message: 'the offline model took too long' } as const,
      expected: { engine: 'guesser', text: "I can't tell how many dogs there are." },
    },
  ])(
    'a detector that cannot tell hands over to the model ($model.outcome); one answer is streamed',
    async ({ model: result, expected }) => {
      const guesser = fakeGuesser({
        outcome: 'answered',
        text: "I can't tell how many dogs there are.",
      });
      const model = fakeModel(result);
      const { answer, deltas } = await askWith(
        new OfflineAnswerer(guesser, model),
        'How many dogs are there?',
      );
      expect(guesser.prompts).toHaveLength(1);
      // A count question is not one a description decides, so that step returns without asking and
      // the single call is the second opinion.
      expect(model.asked).toHaveLength(1);
      expect(answer).toMatchObject({ outcome: 'answered', ...expected });
      // The guess is held back until it is known whether the model's answer replaces it.
      expect(deltas).toEqual([expected.text]);
    },
  );

  // Both rows start from the same guesser text. The second stays with it because the question
  // opens with "Is there", and the held-back guess is then streamed once.
  it.each([
    ['What brand are the controllers?', 1, 'The model says a dog.'],
    // Whether there is any writing: the reader finding none is the answer.
    ['Is there any writing in this photo?', 0, NO_TEXT],
  ])('the reader finding no text: "%s" asks the model %i times', async (question, asks, text) => {
    const guesser = fakeGuesser({ outcome: 'answered', text: NO_TEXT });
    const model = fakeModel();
    const { answer, deltas } = await askWith(new OfflineAnswerer(guesser, model), question);
    expect(model.asked).toHaveLength(asks);
    expect(answer).toMatchObject({ outcome: 'answered', text });
    expect(deltas).toEqual([text]);
  });

  // Empty text counts as no answer. The note is null because the model was ready, so the guess
  // appears bare.
  it('an empty model answer falls back to the guesser, without a note', async () => {
    const guesser = fakeGuesser();
    const model = fakeModel({ outcome: 'answered', text: '', ms: 5, firstMs: null });
    const { answer, deltas } = await askWith(new OfflineAnswerer(guesser, model), 'What is this?');
    expect(answer).toMatchObject({ outcome: 'answered', engine: 'guesser', text: GUESS });
    expect(deltas).toEqual([GUESS]);
  });
});
