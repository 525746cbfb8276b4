/*
 * Checks what sending a question does on the two question screens: which message appears, what is
 * asked, and what is stored, counted and spoken. The network call, the voice actions and the
 * signed-in user are replaced by mocks, and the two table writes by spies, while the models and
 * the app state are real. Since the app state is one shared instance, it is emptied before each
 * test. A typical test sets the image, builds a model with a question, awaits send() and then
 * inspects the model, the snack bar and the recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KzAppState } from '../../app_state';
import type * as ApiCalls from '../../backend/api_requests/api_calls';
import { ApiCallResponse } from '../../backend/api_requests/api_manager';
import { CommunityPromptsTable } from '../../backend/supabase/database/tables/community_prompts';
import { UsersRow, UsersTable } from '../../backend/supabase/database/tables/users';
import { clearSnackBars, snackBars } from '../../kezora/snack_bar';
import { Generator2Model } from '../generator2/generator2_model';
import { GeneratorModel } from './generator_model';
import { INSTRUCTION_TEXT } from '@lumora/contracts';

// The product's texts, written out: a test that compared through the exported constants
// would pass whatever the constants said.
const INSTRUCTION =
  'You are an image recognition expert and we are play a guessing game. You should answer my ' +
  'question below with a guess based on what do you think. You must give an answer with a guess ' +
  'what ever is the question asked below about the image I provide you. \\n';
const EMPTY_FIELDS = "Image or Question fields can't be emply!";
const BUSY =
  'Sorry ! our servers are getting too many requests! ... Please try again in a couple of minutes.';

/**
 * vi.mock factories are lifted above the imports, so the mocks they refer to must be created
 * through vi.hoisted; an ordinary constant would not be initialised yet when a factory runs.
 */
const calls = vi.hoisted(() => ({
  gpt: vi.fn(),
  talk: vi.fn(async () => true),
}));

// The real module is spread first and GptCall put over it, so its other exports, such as the
// answer parsing, still run on the mocked response.
vi.mock('../../backend/api_requests/api_calls', async (original) => ({
  ...(await original<typeof ApiCalls>()),
  GptCall: { call: calls.gpt },
}));
// Speaking resolves to true by default, meaning the answer was spoken to its end; a test can make
// it resolve to false for a cut-off answer.
vi.mock('../../custom_code/actions/voice', () => ({
  talkToMe: calls.talk,
  stopTalkToMe: vi.fn(async () => undefined),
  startTextRecording: vi.fn(async () => undefined),
}));
vi.mock('../../auth/firebase/auth_util', () => ({ currentUserUid: () => 'user-1' }));

/**
 * Wraps a text as a status 200 response, in the nested choices and message form from which the
 * answer is read.
 */
const completion = (content: string) =>
  ApiCallResponse.fromCloudCallResponse({
    statusCode: 200,
    body: { choices: [{ message: { content } }] },
  });

let insert: ReturnType<typeof vi.spyOn>;
let update: ReturnType<typeof vi.spyOn>;
const state = () => KzAppState.instance;

// Runs before every test because the mocks and the app state outlive a single one: a leftover
// image, for example, would let the empty-image case go on to ask.
beforeEach(() => {
  // Resolves to a row built by the table's own createRow from the given data, so the insert
  // succeeds without reaching a database.
  insert = vi
    .spyOn(CommunityPromptsTable.instance, 'insert')
    .mockImplementation(async (d) => CommunityPromptsTable.instance.createRow(d));
  update = vi.spyOn(UsersTable.instance, 'update').mockResolvedValue([]);
  calls.gpt.mockReset();
  // mockReset drops the call record and any result a test has set, so the default of true is
  // stated again here.
  calls.talk.mockReset().mockResolvedValue(true);
  state().question = '';
  state().image = '';
  state().tts = '';
});

// Clears the displayed message, so that a later test cannot pass on an earlier one's text, and
// puts the spied table methods back.
afterEach(() => {
  clearSnackBars();
  vi.restoreAllMocks();
});

/**
 * initState() has to come first: it creates the text controller, filled from the app state's
 * question, and the line after it then replaces that text.
 */
function model(question: string): GeneratorModel {
  const m = new GeneratorModel();
  m.initState();
  m.inputContentController!.text = question;
  return m;
}

describe('GeneratorModel.send', () => {
  it.each([
    ['no question', '', 'http://img/1.png'],
    ['no image', 'What is it?', ''],
  ])('with %s shows the empty-fields message and asks nothing', async (_n, question, image) => {
    state().image = image;
    const m = model(question);
    await m.send();
    expect(snackBars.current).toMatchObject({ text: EMPTY_FIELDS, durationMs: 2000 });
    expect(m.showQuestion).toBe(true);
    expect(calls.gpt).not.toHaveBeenCalled();
  });

  // A 429 status stands for any failed call. The typed question stays in the field, so the user
  // can send it again, and the count remains 3.
  it('shows the busy message on a failure status and stores, counts and speaks nothing', async () => {
    state().image = 'http://img/1.png';
    calls.gpt.mockResolvedValue(
      ApiCallResponse.fromCloudCallResponse({ statusCode: 429, body: { error: {} } }),
    );
    const m = model('What is it?');
    m.userRow = new UsersRow({ uid: 'user-1', prompts: 3 });
    await m.send();
    expect(snackBars.current?.text).toBe(BUSY);
    expect(m.showAnswer).toBe(false);
    expect(m.inputContentController!.text).toBe('What is it?');
    expect(insert).not.toHaveBeenCalled();
    expect(update).not.toHaveBeenCalled();
    expect(calls.talk).not.toHaveBeenCalled();
  });

  it('asks with the instruction text, then shows, stores, counts and speaks the answer', async () => {
    state().image = 'http://img/1.png';
    calls.gpt.mockResolvedValue(completion('A red bicycle.'));
    const m = model('What is it?');
    m.userRow = new UsersRow({ uid: 'user-1', prompts: 3 });
    await m.send();
    expect(calls.gpt).toHaveBeenCalledWith({
      image: 'http://img/1.png',
      prompt: `${INSTRUCTION}What is it?`,
    });
    // isSpeaking is false again because the mocked talkToMe resolved to true; the cut-off case
    // below shows the other outcome.
    expect(m).toMatchObject({ answerText: 'A red bicycle.', showAnswer: true, isSpeaking: false });
    expect(state().tts).toBe('A red bicycle.');
    expect(insert).toHaveBeenCalledWith(
      expect.objectContaining({
        uid: 'user-1',
        Question: 'What is it?',
        Image: 'http://img/1.png',
        Answer: 'A red bicycle.',
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/),
      }),
    );
    // The row held 3 prompts, so 3 + 1 = 4 is written. The second argument is the function that
    // selects the row, and it is not examined here.
    expect(update).toHaveBeenCalledWith({ prompts: 4 }, expect.any(Function));
    expect(calls.talk).toHaveBeenCalledTimes(1);
    expect(m.inputContentController!.text).toBe('');
  });

  // The next count is the larger of the row's value and the last count written, plus one. With the
  // row stuck at 10, the first send writes 11 and the second takes max(10, 11) + 1 = 12; using the
  // row alone would write 11 twice.
  it('counts two quick questions twice even when the row was not read again between them', async () => {
    state().image = 'http://img/1.png';
    calls.gpt.mockResolvedValue(completion('Yes.'));
    const m = model('One?');
    const stale = new UsersRow({ uid: 'user-1', prompts: 10 });
    m.userRow = stale;
    await m.send();
    m.inputContentController!.text = 'Two?';
    await m.send();
    expect(update.mock.calls.map((c: unknown[]) => c[0])).toEqual([
      { prompts: 11 },
      { prompts: 12 },
    ]);
    // A fresher read (another device counted meanwhile) wins over what was written here.
    m.userRow = new UsersRow({ uid: 'user-1', prompts: 20 });
    m.inputContentController!.text = 'Three?';
    await m.send();
    // The row now says 20 and the last count written was 12, so the result is max(20, 12) + 1 =
    // 21.
    expect(update.mock.calls[2]![0]).toEqual({ prompts: 21 });
  });

  // Without a known count there is nothing to add one to, and writing 1 could overwrite a real
  // total, so the update is left out while the history row is still inserted.
  it.each([
    ['no users row', undefined],
    ['a row without a count', new UsersRow({ uid: 'user-1' })],
  ])('with %s stores the answer but counts nothing', async (_n, row) => {
    state().image = 'http://img/1.png';
    calls.gpt.mockResolvedValue(completion('Yes.'));
    const m = model('Is it a cat?');
    m.userRow = row;
    await m.send();
    expect(insert).toHaveBeenCalledTimes(1);
    expect(update).not.toHaveBeenCalled();
  });

  it('keeps the talking figure when the answer was cut off', async () => {
    state().image = 'http://img/1.png';
    calls.gpt.mockResolvedValue(completion('Yes.'));
    calls.talk.mockResolvedValue(false);
    const m = model('Is it a cat?');
    await m.send();
    expect(m.isSpeaking).toBe(true);
    expect(m.inputContentController!.text).toBe('');
  });

  // Outside dictation, send() copies the field's text into the app state's question. Here that
  // copy must be skipped, or "typed text" would replace the recognised words.
  it('while dictating asks the recognised words, not the hidden field', async () => {
    state().image = 'http://img/1.png';
    calls.gpt.mockResolvedValue(completion('A dog.'));
    const m = model('typed text');
    await m.dictate();
    state().question = 'what animal is this';
    await m.send();
    expect(calls.gpt).toHaveBeenCalledWith(
      expect.objectContaining({ prompt: `${INSTRUCTION}what animal is this` }),
    );
    expect(m.isDictating).toBe(false);
  });

  it('does not wait for the history row before speaking', async () => {
    state().image = 'http://img/1.png';
    calls.gpt.mockResolvedValue(completion('Yes.'));
    // This promise never settles, so if send() awaited the insert, the test would hang until its
    // timeout.
    insert.mockReturnValue(new Promise(() => undefined));
    const m = model('Q');
    await m.send();
    expect(calls.talk).toHaveBeenCalled();
  });
});

describe('Generator2Model', () => {
  it('shows the given answer, starts with an empty field, and stores a follow-up', async () => {
    state().image = 'http://img/old.png';
    state().question = 'old question';
    const m = new Generator2Model();
    m.initState();
    // initState() fills the field from the app state's question; open() then clears it, ready for
    // a follow-up.
    expect(m.inputContentController!.text).toBe('old question');
    m.open('Earlier answer');
    expect(m.answerText).toBe('Earlier answer');
    expect(m.inputContentController!.text).toBe('');

    // The image is still set, so it is the emptied field that triggers the message: send() first
    // copies the empty text over "old question".
    await m.send();
    expect(snackBars.current?.text).toBe(EMPTY_FIELDS);

    calls.gpt.mockResolvedValue(completion('Newer answer'));
    m.inputContentController!.text = 'And the colour?';
    await m.send();
    expect(m).toMatchObject({ answerText: 'Newer answer', sendResult: true, isSpeaking: false });
    expect(insert).toHaveBeenCalledWith(
      expect.objectContaining({ Image: 'http://img/old.png', Question: 'And the colour?' }),
    );
  });

  it('keeps its initial answer when opened without one', () => {
    const m = new Generator2Model();
    m.initState();
    m.open(undefined);
    expect(m.answerText).toBe('Answer will be printed here ....');
  });
});

describe('INSTRUCTION_TEXT', () => {
  // In the source, '\\n' is two characters, a backslash and an n. The last check would fail if
  // someone turned it into a real line break.
  it('is the whole instruction, ending in a space, a backslash and an n (no line break)', () => {
    expect(INSTRUCTION_TEXT).toBe(INSTRUCTION);
    expect(INSTRUCTION_TEXT).toHaveLength(254);
    expect(INSTRUCTION_TEXT.endsWith(' \\n')).toBe(true);
    expect(INSTRUCTION_TEXT).not.toContain('\n');
  });
});
