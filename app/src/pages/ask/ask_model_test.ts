/*
 * Drives the question and follow-up models from `send` to what they leave behind: their own
 * fields, the app state, the snack bar and the announcements. The answer call and the voice module
 * are mocked, while the app state, snack-bar queue and announcer are real instances handed in
 * through `testServices`. A test scripts the streamed part in `calls.script`, sets the final
 * response on `calls.ask`, sends, and then inspects the results. The `calls` object is shared by
 * all the tests, so the hooks reset it before each one.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { AppState } from '../../app_state';
import type * as AnswerCalls from '../../backend/functions/answer_call';
import { CallResponse } from '../../backend/functions/call_response';
import {
  CommunityPromptsRow,
  CommunityPromptsTable,
} from '../../backend/data_api/tables/community_prompts';
import { UsersRow, UsersTable } from '../../backend/data_api/tables/users';
import { Announcer } from '../../shell/announcer';
import { SnackBarQueue } from '../../shell/snack_bar';
import { startTextRecording } from '../../voice/voice';
import { FollowUpModel } from '../follow_up/follow_up_model';
import { testServices } from '../../testing/render_with_services';
import { AskModel } from './ask_model';
import { INSTRUCTION_TEXT } from '@lumora/contracts';

/** The app's snack bars; a fresh queue for each test. */
let snackBars = new SnackBarQueue();
// A model is handed the queue this variable holds when it is made, so models have to be built
// inside a test, after this hook. The `void` keeps the hook from returning a value, since Vitest
// runs a returned function as clean-up.
beforeEach(() => void (snackBars = new SnackBarQueue()));

// The product's texts, written out: a test that compared through the exported constants
// would pass whatever the constants said.
const INSTRUCTION =
  'You are an image recognition expert and we are play a guessing game. You should answer my ' +
  'question below with a guess based on what do you think. You must give an answer with a guess ' +
  'what ever is the question asked below about the image I provide you. \\n';
const EMPTY_FIELDS = "Image or Question fields can't be emply!";
const BUSY =
  'Sorry ! our servers are getting too many requests! ... Please try again in a couple of minutes.';
const OFFLINE = "You're offline — your question was not sent.";
const UNREACHABLE = "Can't reach LUMORA right now.";
const TOO_LONG = 'Your question is too long (8,000 characters at most).';
const MODEL_FAILED = 'The model did not answer. Try again.';
const TIMEOUT = 'The answer took too long…';

/** A streamed call: its pieces, then what the JSON form would have answered. */
type Script = {
  /** Places in the offline model's queue, told before the first piece. */
  queue?: number[];
  /**
   * Each piece is only the new text; the stream mock adds them up. `['A red', ' bicycle.']`
   * reaches the model as "A red" and then "A red bicycle.".
   */
  pieces?: string[];
  /**
   * Merged last into the mock's result, so a test can force a cut-off, a failure or a recorded id
   * whatever the response was.
   */
  outcome?: Partial<AnswerCalls.AnswerCallOutcome>;
};

/**
 * `vi.mock` factories are lifted above the imports, so the state they share with the tests must be
 * hoisted too; a plain `const` might not be initialised yet when a factory uses it.
 */
const calls = vi.hoisted(() => ({
  ask: vi.fn(),
  talk: vi.fn(async (..._args: unknown[]) => true),
  script: { current: {} as Script },
  along: [] as { updates: string[]; finished?: string; restarts: number }[],
  alongResult: { current: true },
}));

// The module's other exports stay real; only `AnswerCall` is replaced.
vi.mock('../../backend/functions/answer_call', async (original) => ({
  ...(await original<typeof AnswerCalls>()),
  AnswerCall: {
    // Queue places and pieces are delivered in one go before the first await; the ending then
    // waits on `calls.ask`. A test that holds that promise open can act while a partial answer is
    // on screen.
    async stream(
      _api: typeof fetch,
      args: unknown,
      onText: (soFar: string) => void,
      onQueued?: (position: number) => void,
    ) {
      for (const position of calls.script.current.queue ?? []) onQueued?.(position);
      let soFar = '';
      for (const piece of calls.script.current.pieces ?? []) onText((soFar += piece));
      const response = (await calls.ask(args)) as CallResponse;
      // A response that did not succeed counts as 'busy' unless the script says otherwise: with `{
      // failure: 'timeout' }` in the outcome the later spread wins and the model gets 'timeout'.
      return {
        response,
        cutOff: false,
        partial: soFar,
        ...(response.succeeded ? {} : { failure: 'busy' }),
        ...calls.script.current.outcome,
      };
    },
  },
}));
vi.mock('../../voice/voice', () => ({
  talkToMe: calls.talk,
  stopTalkToMe: vi.fn(async () => undefined),
  startTextRecording: vi.fn(async () => undefined),
  // Records the speech that runs alongside a streamed answer. `result` stays open until `finish`
  // is called and then settles with `alongResult`, so whoever awaits it waits for the final text.
  speakAlong: () => {
    const record = {
      updates: [] as string[],
      finished: undefined as string | undefined,
      restarts: 0,
    };
    // The record is pushed before anything is spoken and changed in place afterwards, so a test
    // can read it halfway through an answer.
    calls.along.push(record);
    let resolve!: (b: boolean) => void;
    const result = new Promise<boolean>((r) => (resolve = r));
    return {
      update: (t: string) => record.updates.push(t),
      finish: (t: string) => {
        record.finished = t;
        resolve(calls.alongResult.current);
      },
      restart: () => record.restarts++,
      result,
    };
  },
}));

/**
 * Builds a successful reply in the chat-completion shape, with the text at
 * `choices[0].message.content`.
 */
const completion = (content: string) =>
  CallResponse.fromFunctionResult({
    statusCode: 200,
    body: { choices: [{ message: { content } }] },
  });

let insert: ReturnType<typeof vi.spyOn>;
let update: ReturnType<typeof vi.spyOn>;
/** The app state the models are handed; a fresh one for each test. */
let appState = new AppState();
beforeEach(() => void (appState = new AppState()));
/**
 * A function rather than a constant, because `appState` is replaced before each test and a stored
 * reference would go on pointing at the old one.
 */
const state = () => appState;

beforeEach(() => {
  // Spying on the prototypes catches a write through any instance of the table, which lets tests
  // assert that the model wrote nothing.
  insert = vi
    .spyOn(CommunityPromptsTable.prototype, 'insert')
    .mockImplementation(async (d) => new CommunityPromptsRow(d));
  update = vi.spyOn(UsersTable.prototype, 'update').mockResolvedValue([]);
  // After this reset `calls.ask` returns undefined, and the stream mock would throw on reading
  // `succeeded`. A test that gets as far as asking must set a response first.
  calls.ask.mockReset();
  calls.talk.mockReset().mockResolvedValue(true);
  calls.script.current = {};
  calls.along.length = 0;
  calls.alongResult.current = true;
  state().question = '';
  state().image = '';
  state().tts = '';
  state().readAnswersAloud = true;
});

afterEach(() => {
  snackBars.clear();
  vi.restoreAllMocks();
});

/** The announcer the models made next are given (a test that listens hands in its own). */
let announcer = new Announcer();
beforeEach(() => void (announcer = new Announcer()));

/**
 * The field can be missing until `init()` has run, so the text is set after it. Anything the model
 * should find in the app state at that point has to be there before this call.
 */
function model(question: string): AskModel {
  const m = new AskModel(testServices({ announcer, appState, snackBars }));
  m.init();
  m.inputContentField!.text = question;
  return m;
}

describe('AskModel.send', () => {
  it.each([
    ['no question', '', 'http://img/1.png'],
    ['no image', 'What is it?', ''],
  ])('with %s shows the empty-fields message and asks nothing', async (_n, question, image) => {
    state().image = image;
    const m = model(question);
    await m.send();
    expect(snackBars.current).toMatchObject({ text: EMPTY_FIELDS, durationMs: 2000 });
    // `AskModel.send` sets this flag before it calls the base class, and the refusal there leaves
    // it set.
    expect(m.showQuestion).toBe(true);
    expect(calls.ask).not.toHaveBeenCalled();
  });

  it('shows the busy message on a failure status and speaks nothing', async () => {
    state().image = 'http://img/1.png';
    // No outcome is scripted, so the failing status alone makes the mock report 'busy'.
    calls.ask.mockResolvedValue(
      CallResponse.fromFunctionResult({ statusCode: 429, body: { error: {} } }),
    );
    const m = model('What is it?');
    await m.send();
    expect(snackBars.current?.text).toBe(BUSY);
    expect(m.showAnswer).toBe(false);
    // The question stays in the field after a failure, ready to be sent again.
    expect(m.inputContentField!.text).toBe('What is it?');
    expect(calls.talk).not.toHaveBeenCalled();
  });

  it('asks with the instruction text and the phone’s time, then shows and speaks the answer', async () => {
    state().image = 'http://img/1.png';
    calls.ask.mockResolvedValue(completion('A red bicycle.'));
    const m = model('What is it?');
    m.userRow = new UsersRow({ uid: 'user-1', prompts: 3 });
    await m.send();
    // The time needs milliseconds and may have three more digits: an ending of 09:30:00.123 or
    // 09:30:00.123456 matches, while a trailing Z or offset does not.
    expect(calls.ask).toHaveBeenCalledWith({
      image: 'http://img/1.png',
      prompt: `${INSTRUCTION}What is it?`,
      localTime: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/),
    });
    expect(m).toMatchObject({ answerText: 'A red bicycle.', showAnswer: true, isSpeaking: false });
    // The state's copy is what a later replay without arguments reads.
    expect(state().tts).toBe('A red bicycle.');
    // The server recorded and counted the answer before it ended it: the app writes neither.
    expect(insert).not.toHaveBeenCalled();
    expect(update).not.toHaveBeenCalled();
    expect(calls.talk).toHaveBeenCalledTimes(1);
    expect(m.inputContentField!.text).toBe('');
  });

  it('keeps the talking figure when the answer was cut off', async () => {
    state().image = 'http://img/1.png';
    calls.ask.mockResolvedValue(completion('Yes.'));
    // When `talkToMe` resolves to false the figure goes on talking, whereas the default true ends
    // it. The field is emptied either way, since the answer itself arrived.
    calls.talk.mockResolvedValue(false);
    const m = model('Is it a cat?');
    await m.send();
    expect(m.isSpeaking).toBe(true);
    expect(m.inputContentField!.text).toBe('');
  });

  it('while dictating asks the recognised words, not the hidden field', async () => {
    state().image = 'http://img/1.png';
    calls.ask.mockResolvedValue(completion('A dog.'));
    const m = model('typed text');
    await m.dictate();
    // Set after `dictate()`, as recognised words would be; "typed text" is still in the field and
    // must not reach the prompt.
    state().question = 'what animal is this';
    await m.send();
    expect(calls.ask).toHaveBeenCalledWith(
      expect.objectContaining({ prompt: `${INSTRUCTION}what animal is this` }),
    );
    expect(m.isDictating).toBe(false);
  });

  it('says the dictated words once listening stops, while they are still the question shown', async () => {
    const said = () => announcer.getSnapshot().map((a) => a.text);
    const m = model('');
    const detach = m.attach();
    const listen = async () => {
      await m.dictate();
      // The third argument of `startTextRecording` is the callback for the end of listening.
      // `at(-1)` takes the newest call, because this test listens four times.
      return vi.mocked(startTextRecording).mock.calls.at(-1)![2]!;
    };
    let ended = await listen();
    // The partial results go into the question as they come (shown, not said).
    state().question = 'what animal';
    expect(said()).toEqual([]);
    ended('what animal is this');
    expect(said()).toEqual(['Dictated question: what animal is this']);
    // Nothing heard: nothing to say.
    ended = await listen();
    ended('');
    // Back to typing before listening stopped: the words are in the field already.
    ended = await listen();
    m.editDictated();
    ended('it is a cat');
    // The screen was left.
    ended = await listen();
    detach();
    ended('hello');
    // Still one announcement: the empty result, the one after editing and the one after detaching
    // added nothing.
    expect(said()).toEqual(['Dictated question: what animal is this']);
  });

  it('tells a screen reader it is sending, then the answer as words', async () => {
    {
      state().image = 'http://img/1.png';
      const said: string[][] = [];
      // Stores the whole list of announcements at every change, so `said.at(-1)` is the list as it
      // stood at that moment.
      announcer.subscribe(() => said.push(announcer.getSnapshot().map((a) => a.text)));
      calls.ask.mockImplementation(async () => {
        // Checked inside the call, while the question is on its way, which proves that the
        // announcement comes before the request and not with the answer.
        expect(said.at(-1)).toEqual(['Sending…']);
        return completion('It is **red**:\n\n| part | colour |\n|---|---|\n| frame | red |');
      });
      await model('What is it?').send();
      // The answer is added behind "Sending…". Bold marks and the table's divider row are gone,
      // and cells are joined with commas so that a row reads as a phrase.
      expect(said.at(-1)).toEqual(['Sending…', 'It is red:\n\npart, colour.\nframe, red']);
    }
  });

  it('with reading aloud switched off shows the answer without speaking it', async () => {
    state().image = 'http://img/1.png';
    state().readAnswersAloud = false;
    calls.ask.mockResolvedValue(completion('A red bicycle.'));
    const m = model('What is it?');
    await m.send();
    expect(m).toMatchObject({ answerText: 'A red bicycle.', showAnswer: true, isSpeaking: false });
    expect(calls.talk).not.toHaveBeenCalled();
    expect(m.inputContentField!.text).toBe('');
  });
});

describe('AskModel.send, answered as it is written', () => {
  beforeEach(() => {
    // The file's own hooks run before those of a `describe`, so this image is set after the reset
    // to an empty one.
    state().image = 'http://img/1.png';
  });

  it('shows the pieces as they come, speaks along, and ends with the whole answer', async () => {
    calls.script.current = { pieces: ['A red', ' bicycle.', ' Old.'] };
    calls.ask.mockResolvedValue(completion('A red bicycle. Old.'));
    const m = model('What is it?');
    const seen: string[] = [];
    m.liveAnswer.subscribe(() =>
      seen.push(`${m.liveAnswer.current.state}:${m.liveAnswer.current.text}`),
    );
    await m.send();
    // The closing 'idle:' matters to the bubble: once the live answer is idle it shows
    // `answerText` again, which by then has to hold the whole answer.
    expect(seen).toEqual([
      'streaming:A red',
      'streaming:A red bicycle.',
      'streaming:A red bicycle. Old.',
      'idle:',
    ]);
    // A single record means one speech was started for all the pieces. Its updates are running
    // totals, not the separate pieces.
    expect(calls.along).toEqual([
      {
        updates: ['A red', 'A red bicycle.', 'A red bicycle. Old.'],
        finished: 'A red bicycle. Old.',
        restarts: 0,
      },
    ]);
    // Spoken along, so the one-shot speech is not started as well.
    expect(calls.talk).not.toHaveBeenCalled();
    expect(m).toMatchObject({
      answerText: 'A red bicycle. Old.',
      showAnswer: true,
      isSpeaking: false,
    });
    expect(state().tts).toBe('A red bicycle. Old.');
    expect(m.inputContentField!.text).toBe('');
  });

  it('shows and says its place while it waits for the offline model, and marks its answer', async () => {
    {
      // Place 2 gives the text with a number in it, and place 1 gives "yours is next".
      calls.script.current = { queue: [2, 1], pieces: ['A cat.'] };
      calls.ask.mockResolvedValue(
        CallResponse.fromFunctionResult({
          statusCode: 200,
          body: {
            id: 'chatcmpl-local-1',
            model: 'HuggingFaceTB/SmolVLM-256M-Instruct',
            choices: [{ message: { content: 'A cat.' } }],
          },
        }),
      );
      const m = model('What is it?');
      const seen: string[] = [];
      m.liveAnswer.subscribe(() =>
        seen.push(`${m.liveAnswer.current.state}:${m.liveAnswer.current.text}`),
      );
      const said: string[] = [];
      announcer.subscribe(() => said.push(announcer.getSnapshot().at(-1)?.text ?? ''));
      await m.send();
      expect(seen).toEqual([
        'waiting:The offline model is answering other questions; yours is number 2 in line.',
        'waiting:The offline model is answering another question; yours is next.',
        'streaming:A cat.',
        'idle:',
      ]);
      expect(said).toContain(
        'The offline model is answering other questions; yours is number 2 in line.',
      );
      // The model keeps the full id, while the spoken note uses only the part after the slash.
      expect(m.offlineModel).toBe('HuggingFaceTB/SmolVLM-256M-Instruct');
      expect(said.at(-1)).toBe(
        'A cat.\nAnswered offline by SmolVLM-256M-Instruct, a small model on this server.',
      );
    }
  });

  // The second case has the same id prefix as the offline answer in the test above and must still
  // stay unmarked, so the id prefix alone cannot decide it.
  it.each([
    ['a hosted model', { id: 'chatcmpl-abc', model: 'ask-4o-mini' }],
    [
      'the quick guess, which says so in its words',
      { id: 'chatcmpl-local-2', model: 'lumora-local' },
    ],
  ])('does not mark an answer of %s as the offline model', async (_, body) => {
    calls.ask.mockResolvedValue(
      CallResponse.fromFunctionResult({
        statusCode: 200,
        body: { ...body, choices: [{ message: { content: 'A cat.' } }] },
      }),
    );
    const m = model('What is it?');
    await m.send();
    expect(m.offlineModel).toBeNull();
  });

  it('with reading aloud off shows the pieces but speaks none of them', async () => {
    state().readAnswersAloud = false;
    calls.script.current = { pieces: ['A red', ' bicycle.'] };
    calls.ask.mockResolvedValue(completion('A red bicycle.'));
    const m = model('What is it?');
    await m.send();
    // No record at all: the speech was never started, rather than started and left silent.
    expect(calls.along).toEqual([]);
    expect(calls.talk).not.toHaveBeenCalled();
    expect(m).toMatchObject({ answerText: 'A red bicycle.', showAnswer: true, isSpeaking: false });
  });

  it('keeps what came of an answer cut off midway and says so', async () => {
    // The 502 below also makes the mock report 'busy', so this covers both at once: the cut-off
    // wins, the partial text is kept and no snack bar appears.
    calls.script.current = { pieces: ['It is', ' a cat'], outcome: { cutOff: true } };
    calls.ask.mockResolvedValue(
      CallResponse.fromFunctionResult({ statusCode: 502, body: { error: {} } }),
    );
    const m = model('What is it?');
    await m.send();
    // Unlike a complete answer, this one does not go back to idle, and the bubble shows its
    // cut-off note only in this state.
    expect(m.liveAnswer.current).toEqual({ state: 'cut-off', text: 'It is a cat' });
    expect(m).toMatchObject({ answerText: 'It is a cat', showAnswer: true });
    // The speech has to be finished with the partial text, or its result would never settle.
    expect(calls.along[0]?.finished).toBe('It is a cat');
    expect(snackBars.current).toBeUndefined();
    expect(m.inputContentField!.text).toBe('What is it?');
  });

  // The last column says whether Retry is offered. A question that is too long gets none, since
  // sending the same text again would be refused again.
  it.each([
    ['offline', OFFLINE, true],
    ['unreachable', UNREACHABLE, true],
    ['too-long', TOO_LONG, false],
    ['busy', BUSY, true],
    ['failed', MODEL_FAILED, true],
    ['timeout', TIMEOUT, true],
  ] as const)(
    'tells a %s failure as it is, and changes nothing else',
    async (failure, text, retried) => {
      calls.script.current = { outcome: { failure } };
      calls.ask.mockResolvedValue(CallResponse.fromFunctionResult({}));
      const m = model('What is it?');
      await m.send();
      expect(snackBars.current).toMatchObject({ text });
      expect(snackBars.current?.action?.label).toBe(retried ? 'Retry' : undefined);
      // A plain message goes in two seconds; one with a button stays long enough to reach it.
      expect(snackBars.current?.durationMs).toBe(retried ? 8000 : 2000);
      expect(m).toMatchObject({ showAnswer: false, isSpeaking: false });
      expect(m.inputContentField!.text).toBe('What is it?');
    },
  );

  it('asks the failed question again on Retry, even after the field changed', async () => {
    state().image = 'http://img/1.png';
    calls.script.current = { outcome: { failure: 'timeout' } };
    calls.ask.mockResolvedValue(CallResponse.fromFunctionResult({}));
    const m = model('What is it?');
    // `attach()` returns its own undo, which `onTestFinished` runs even if an expectation fails.
    onTestFinished(m.attach());
    await m.send();
    // Taken from the bar before the first press, so that both presses reach the same action
    // whatever the bar shows by then.
    const retry = snackBars.current!.action!;
    m.inputContentField!.text = 'half-typed next question';
    calls.script.current = {};
    calls.ask.mockResolvedValue(completion('A cat.'));
    retry.onPressed();
    // A second press while the first retry is on its way asks nothing more.
    retry.onPressed();
    // `onPressed` is not awaited here, so the test polls until the retried answer has arrived.
    await vi.waitFor(() => expect(m.answerText).toBe('A cat.'));
    // One call for the failed send and one for the retry; the second press added none.
    expect(calls.ask).toHaveBeenCalledTimes(2);
    expect(calls.ask.mock.calls[1]![0]).toMatchObject({
      prompt: `${INSTRUCTION}What is it?`,
      image: 'http://img/1.png',
    });
  });

  it('refuses a question too long for the server before sending it', async () => {
    const m = model('x'.repeat(8001));
    await m.send();
    expect(snackBars.current?.text).toBe(TOO_LONG);
    expect(calls.ask).not.toHaveBeenCalled();
    calls.ask.mockResolvedValue(completion('Long.'));
    // Exactly 8,000 characters pass. The limit applies to the question alone: with the 254
    // characters of the instruction the prompt is 8,254 long.
    m.inputContentField!.text = 'x'.repeat(8000);
    await m.send();
    expect(calls.ask).toHaveBeenCalledTimes(1);
  });

  it('starts the answer over when read aloud while it is still being spoken along', async () => {
    calls.script.current = { pieces: ['One.', ' Two.'] };
    let answered!: (r: CallResponse) => void;
    // Holds the response back, so the model has both pieces but no ending while `replay()` is
    // pressed.
    calls.ask.mockReturnValue(new Promise((r) => (answered = r)));
    const m = model('Count?');
    const sent = m.send();
    // `send()` is deliberately not awaited yet; the replay may only come once the speech alongside
    // has begun.
    await vi.waitFor(() => expect(calls.along).toHaveLength(1));
    await m.replay();
    expect(calls.along[0]?.restarts).toBe(1);
    expect(calls.talk).not.toHaveBeenCalled();
    answered(completion('One. Two.'));
    await sent;
    // Once spoken, reading aloud is the one-shot speech of the stored answer again.
    await m.replay();
    expect(calls.talk).toHaveBeenCalledTimes(1);
  });
});

describe('the conversation on screen', () => {
  // Queues one response, so it is needed before each send. The script is replaced as a whole,
  // which keeps a recorded id from carrying over to the next answer.
  const answerWith = (content: string, recordedId?: number) => {
    calls.ask.mockResolvedValueOnce(completion(content));
    calls.script.current = recordedId === undefined ? {} : { outcome: { recordedId } };
  };

  it('adds each recorded answer to the photo’s conversation and asks for it again', async () => {
    state().image = 'http://img/a.png';
    const m = model('What is it?');
    answerWith('A cat.', 41);
    await m.send();
    m.inputContentField!.text = 'What colour?';
    answerWith('Black.', 42);
    await m.send();
    // Keys are built from the recorded ids, 41 giving 'entry-41', and the entries stay in the
    // order they were asked.
    expect(m.answeredAbout('http://img/a.png').map((e) => [e.key, e.question, e.answer])).toEqual([
      ['entry-41', 'What is it?', 'A cat.'],
      ['entry-42', 'What colour?', 'Black.'],
    ]);
    expect(m.answeredAbout('http://img/b.png')).toEqual([]);
    // Two recorded answers move the version from 0 to 2; the failed question in the next test
    // leaves it at 0.
    expect(m).toMatchObject({ pending: false, threadVersion: 2, lastRecordedId: 42 });
  });

  it('keeps a failed or cut-off question as the pending end of the conversation', async () => {
    state().image = 'http://img/a.png';
    const m = model('Anyone there?');
    calls.ask.mockResolvedValueOnce(CallResponse.fromFunctionResult({ statusCode: 429 }));
    await m.send();
    expect(m.pending).toBe(true);
    // The pending question keeps its photo with it, so it can be placed in the right conversation.
    expect(m.pendingQuestion).toMatchObject({ text: 'Anyone there?', image: 'http://img/a.png' });
    expect(m.answeredAbout('http://img/a.png')).toEqual([]);
    expect(m.threadVersion).toBe(0);
  });

  it('reads each answer aloud by itself, and the talking figure stands in that bubble', async () => {
    state().image = 'http://img/a.png';
    // With reading aloud off the send itself speaks nothing, so the replays below make the only
    // speech calls.
    state().readAnswersAloud = false;
    const m = model('What is it?');
    answerWith('A cat.', 41);
    await m.send();
    // Made different from "A cat." to show that a replay without arguments reads the state's text.
    state().tts = 'The last answer.';
    let finish!: (spoken: boolean) => void;
    calls.talk.mockReturnValueOnce(new Promise((r) => (finish = r)));
    const reading = m.replay({ key: 'entry-7', answer: 'An older answer.' });
    // Checked before anything is awaited: the flag, the key and the speech call must all be set in
    // the same turn as the press.
    expect(m).toMatchObject({ isSpeaking: true, speakingKey: 'entry-7' });
    expect(calls.talk.mock.lastCall?.[1]).toBe('An older answer.');
    finish(true);
    await reading;
    expect(m.isSpeaking).toBe(false);
    // Without one, the last answer received, in the newest bubble.
    await m.replay();
    expect(calls.talk.mock.lastCall?.[1]).toBe('The last answer.');
    expect(m.speakingKey).toBe('entry-41');
  });

  it('leaves a next question typed while the answer came in the field', async () => {
    state().image = 'http://img/a.png';
    const m = model('What is it?');
    calls.ask.mockImplementationOnce(async () => {
      // Changes the field after the question has been taken from it. Emptying it without a check
      // once the answer is in would wipe these words.
      m.inputContentField!.text = 'And the colour?';
      return completion('A cat.');
    });
    await m.send();
    expect(m.inputContentField!.text).toBe('And the colour?');
  });
});

describe('FollowUpModel', () => {
  it('shows the given answer, starts with an empty field, and asks a follow-up about its photo', async () => {
    state().image = 'http://img/old.png';
    state().question = 'old question';
    const m = new FollowUpModel(testServices({ appState, snackBars }));
    m.init();
    // `init()` fills the field from the state's question; `open()` then empties it and puts the
    // given answer in place.
    expect(m.inputContentField!.text).toBe('old question');
    m.open('Earlier answer');
    expect(m.answerText).toBe('Earlier answer');
    expect(m.inputContentField!.text).toBe('');

    // Refused although the photo is set: with an empty field nothing falls back to the old
    // question.
    await m.send();
    expect(snackBars.current?.text).toBe(EMPTY_FIELDS);

    calls.ask.mockResolvedValue(completion('Newer answer'));
    m.inputContentField!.text = 'And the colour?';
    await m.send();
    expect(m).toMatchObject({ answerText: 'Newer answer', sendResult: true, isSpeaking: false });
    expect(calls.ask).toHaveBeenCalledWith(
      expect.objectContaining({
        image: 'http://img/old.png',
        prompt: `${INSTRUCTION}And the colour?`,
      }),
    );
    expect(insert).not.toHaveBeenCalled();
  });

  it('keeps its initial answer when opened without one', () => {
    const m = new FollowUpModel(testServices({ appState, snackBars }));
    m.init();
    // Without an answer to show, `open()` leaves the placeholder text alone.
    m.open(undefined);
    expect(m.answerText).toBe('Answer will be printed here ....');
  });
});

describe('INSTRUCTION_TEXT', () => {
  it('is the whole instruction, ending in a space, a backslash and an n (no line break)', () => {
    expect(INSTRUCTION_TEXT).toBe(INSTRUCTION);
    // The backslash and the n count as two characters; a real line break in their place would make
    // it 253.
    expect(INSTRUCTION_TEXT).toHaveLength(254);
    expect(INSTRUCTION_TEXT.endsWith(' \\n')).toBe(true);
    expect(INSTRUCTION_TEXT).not.toContain('\n');
  });
});
