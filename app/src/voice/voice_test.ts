/*
 * Runs dictation, spoken answers and sentence splitting against a fake engine and recogniser that
 * report almost nothing by themselves. A test starts a voice function, lets its pending awaits run
 * with `settle`, then plays the device's part through the handlers or options the fakes have
 * recorded, and checks the result, the callbacks and the state. The fakes and the state are module
 * variables replaced before each test, so they must be read while a test runs, not while the
 * suites are being declared. Tests of the silence limit switch to fake timers, where `settle`
 * would never resolve.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../app_state';
import {
  SpeechRecognitionError,
  type ListenOptions,
  type SpeechOutput,
  type SpeechOutputHandlers,
  type SpeechRecognizer,
  type SpeechServices,
} from '../platform/speech';
import {
  DICTATION_FAILED,
  DICTATION_UNAVAILABLE,
  MICROPHONE_REFUSED,
  NO_MICROPHONE,
  NO_VOICE,
  NOT_READ_ALOUD,
  silenceLimitMs,
  speakAlong,
  SpokenAnswers,
  splitSentences,
  startTextRecording,
  stopTalkToMe,
  talkToMe,
} from './voice';

/** A speech engine that speaks one text at a time, as a phone's does; the test drives it. */
class FakeEngine {
  /**
   * Texts the engine accepted, in order; entries stay after they end, so a test can send a late
   * report through an old one.
   */
  spoken: {
    text: string;
    /**
     * A function, because the voice code swaps `handlers` for an empty object once a speech is
     * over: a late report must meet what is set then, not what was set when speaking began.
     */
    handlers: () => SpeechOutputHandlers;
    language: string;
    volume: number;
  }[] = [];
  /**
   * Cleared by `finish` and `stop`, but not when a test calls `onError` itself; the next `speak`
   * then flushes the failed text, whose handlers are empty by that time.
   */
  current: FakeEngine['spoken'][number] | undefined;
  /**
   * When false, a displaced or stopped text gets no report, so its caller's result has to come
   * from the `waiting` set.
   */
  reportCancelOnFlush = true;
  reportCancelOnStop = true;
  refuse = false;

  /**
   * Each handle has its own handlers, language and volume, but all share the engine's one
   * `current`. That is why stopping through the separate handle of `SpokenAnswers` silences a text
   * begun on another.
   */
  createOutput = (): SpeechOutput => {
    let language = '';
    let volume = 0;
    const output: SpeechOutput = {
      handlers: {},
      setLanguage: async (l) => {
        language = l;
      },
      setVolume: async (v) => {
        volume = v;
      },
      speak: async (text) => {
        // Rejects before anything is flushed or recorded, so a refused text leaves no trace in
        // `spoken`.
        if (this.refuse) throw new Error('engine busy');
        if (this.current && this.reportCancelOnFlush) this.current.handlers().onCancel?.();
        this.current = { text, handlers: () => output.handlers, language, volume };
        this.spoken.push(this.current);
      },
      stop: async () => {
        const c = this.current;
        this.current = undefined;
        if (this.reportCancelOnStop) c?.handlers().onCancel?.();
      },
    };
    return output;
  };

  /**
   * Ends whatever is being said as completed; with nothing being said it does nothing.
   */
  finish(): void {
    const c = this.current;
    this.current = undefined;
    c?.handlers().onCompletion?.();
  }
}

/**
 * Results and the end of listening come only when a test calls the recorded options; `stop` counts
 * the call and clears the flag without calling `onEnd`.
 */
class FakeRecognizer implements SpeechRecognizer {
  available = true;
  isListening = false;
  listens: ListenOptions[] = [];
  stops = 0;
  onError: ((e: SpeechRecognitionError) => void) | undefined;
  async initialize(onError: (e: SpeechRecognitionError) => void) {
    // Each start of dictation replaces this handler, so a test reaches that of the latest call.
    this.onError = onError;
    return this.available;
  }
  async systemLocale() {
    return 'de-CH';
  }
  async listen(options: ListenOptions) {
    this.isListening = true;
    this.listens.push(options);
  }
  async stop() {
    this.stops++;
    this.isListening = false;
  }
}

let engine: FakeEngine;
let recognizer: FakeRecognizer;
let speech: SpeechServices;
/** The spoken answers over `speech`; fresh ones for each test. */
let spoken: SpokenAnswers;
/** The app state the voice reads and writes; a fresh one for each test. */
let appState = new AppState();
beforeEach(() => void (appState = new AppState()));
const state = () => appState;

beforeEach(() => {
  engine = new FakeEngine();
  recognizer = new FakeRecognizer();
  // The recogniser is one object for all calls, so a second start sees that the first is
  // listening; outputs are new on each call.
  speech = { recognizer: () => recognizer, createOutput: () => engine.createOutput() };
  spoken = new SpokenAnswers(speech);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  // Must also happen after a failed test: with fake timers left on, the next `settle` would hang.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A zero timeout fires after the pending promise steps, by which time the language and volume
 * awaits before `speak` are over.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('talkToMe', () => {
  it('speaks tts in en-US at full volume and is true when spoken to the end', async () => {
    state().tts = 'A red bicycle.';
    const result = talkToMe(spoken, state().tts);
    await settle();
    expect(engine.current).toMatchObject({ text: 'A red bicycle.', language: 'en-US', volume: 1 });
    engine.finish();
    expect(await result).toBe(true);
  });

  it('is false when stopped, and the stop completes it even if the engine stays silent', async () => {
    state().tts = 'one';
    const first = talkToMe(spoken, state().tts);
    await settle();
    await stopTalkToMe(spoken);
    expect(await first).toBe(false);

    // Now no cancel report arrives, so the result can only come from the loop in `stopTalkToMe`
    // over the waiting calls.
    engine.reportCancelOnStop = false;
    const second = talkToMe(spoken, state().tts);
    await settle();
    await stopTalkToMe(spoken);
    expect(await second).toBe(false);
  });

  it.each([true, false])(
    'gives each of two overlapping calls exactly one result (engine reports cancel: %s)',
    async (reports) => {
      engine.reportCancelOnFlush = reports;
      state().tts = 'first';
      const results: boolean[] = [];
      const first = talkToMe(spoken, state().tts).then((r) => (results.push(r), r));
      await settle();
      state().tts = 'second';
      const second = talkToMe(spoken, state().tts).then((r) => (results.push(r), r));
      await settle();
      // Settles before the engine completes anything: the second call cuts off the first as it
      // starts.
      expect(await first).toBe(false);
      engine.finish();
      expect(await second).toBe(true);
      // A late completion report for the first call changes nothing.
      engine.spoken[0]!.handlers().onCompletion?.();
      await settle();
      expect(results).toEqual([false, true]);
    },
  );

  // The reports are functions because `engine.current` exists only once the test has begun
  // speaking.
  it.each([
    [
      'reports that it has no voice',
      () => engine.current!.handlers().onError?.('synthesis-failed'),
      NO_VOICE,
    ],
    [
      'reports another error',
      () => engine.current!.handlers().onError?.('audio-busy'),
      NOT_READ_ALOUD,
    ],
  ])('is false, and says why, when the engine %s', async (_, report, message) => {
    state().tts = 'x';
    const failed = vi.fn();
    const result = talkToMe(spoken, state().tts, failed);
    await settle();
    report();
    expect(await result).toBe(false);
    expect(failed.mock.calls).toEqual([[message]]);
  });

  it('is false, and says there is no voice, when there is no engine to take the text', async () => {
    // The thrown text does not matter: `talkToMe` turns any rejection of `speak` into
    // `synthesis-unavailable`, which counts as having no voice.
    engine.refuse = true;
    const failed = vi.fn();
    expect(await talkToMe(spoken, state().tts, failed)).toBe(false);
    expect(failed.mock.calls).toEqual([[NO_VOICE]]);
  });

  it('says nothing of a speech that was cut off: that is no failure', async () => {
    state().tts = 'one';
    const failed = vi.fn();
    const first = talkToMe(spoken, state().tts, failed);
    await settle();
    void talkToMe(spoken, state().tts);
    expect(await first).toBe(false);
    // Ends the second speech too, so its silence timer does not outlive the test.
    await stopTalkToMe(spoken);
    expect(failed).not.toHaveBeenCalled();
  });

  it('ends with false when the engine says nothing at all within the limit for the text', async () => {
    vi.useFakeTimers();
    // 50 characters allow 5,000 + 100 × 50 = 10,000 ms. Progress at 9,990 moves the deadline to
    // 19,990, so there is no result at 19,980 and a false one by 20,000.
    state().tts = 'x'.repeat(50);
    let result: boolean | undefined;
    const failed = vi.fn();
    void talkToMe(spoken, state().tts, failed).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(silenceLimitMs(state().tts) - 10);
    expect(result).toBeUndefined();
    // Progress reports keep a long answer alive.
    engine.current!.handlers().onProgress?.();
    await vi.advanceTimersByTimeAsync(silenceLimitMs(state().tts) - 10);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(20);
    expect(result).toBe(false);
    expect(failed.mock.calls).toEqual([[NOT_READ_ALOUD]]);
  });
});

describe('startTextRecording', () => {
  it('listens with the fixed settings and writes every result into question', async () => {
    const seen: string[] = [];
    const unsubscribe = state().subscribe(() => seen.push(state().question));
    await startTextRecording(speech, state());
    const options = recognizer.listens[0]!;
    expect(options).toMatchObject({
      localeId: 'de-CH',
      pauseForMs: 3000,
      listenForMs: 30000,
      partialResults: true,
      onDevice: false,
    });
    options.onResult({ recognizedWords: 'what is', finalResult: false });
    options.onResult({ recognizedWords: 'what is this', finalResult: true });
    unsubscribe();
    expect(seen).toEqual(['what is', 'what is this']);
    expect(console.debug).toHaveBeenCalledWith('Starting text recording');
  });

  it('hands over the words of this listening once it stops, and none when none were heard', async () => {
    const ended = vi.fn<(heard: string) => void>();
    await startTextRecording(speech, state(), ended);
    const first = recognizer.listens[0]!;
    first.onResult({ recognizedWords: 'what', finalResult: false });
    first.onResult({ recognizedWords: 'what is this', finalResult: true });
    expect(ended).not.toHaveBeenCalled();
    // Only the end of listening hands the words over; a final result alone does not.
    first.onEnd?.();
    expect(ended.mock.calls).toEqual([['what is this']]);

    // The words still in `question` are the last listening's, not this one's.
    recognizer.isListening = false;
    const silent = vi.fn<(heard: string) => void>();
    // `heard` belongs to one call and starts empty, so this listening reports '' although
    // `question` still holds the earlier words.
    await startTextRecording(speech, state(), silent);
    recognizer.listens[1]!.onEnd?.();
    expect(state().question).toBe('what is this');
    expect(silent.mock.calls).toEqual([['']]);
  });

  it('starts nothing new while listening, and without a recogniser says so', async () => {
    await startTextRecording(speech, state());
    await startTextRecording(speech, state());
    expect(recognizer.listens).toHaveLength(1);
    const none = new FakeRecognizer();
    none.available = false;
    const failed = vi.fn();
    await startTextRecording(
      { recognizer: () => none, createOutput: () => engine.createOutput() },
      state(),
      undefined,
      failed,
    );
    expect(none.listens).toHaveLength(0);
    expect(failed.mock.calls).toEqual([[DICTATION_UNAVAILABLE, '']]);
  });

  it('stops and logs on a recognition error, keeping the last words', async () => {
    await startTextRecording(speech, state());
    recognizer.listens[0]!.onResult({ recognizedWords: 'a dog', finalResult: false });
    recognizer.onError!(new SpeechRecognitionError('network', false));
    // Can be checked without waiting, since the error handler calls `stop` before anything else
    // and the count rises synchronously.
    expect(recognizer.stops).toBe(1);
    expect(console.debug).toHaveBeenCalledWith(
      'Error!: SpeechRecognitionError msg: network, permanent: false',
    );
    expect(state().question).toBe('a dog');
  });

  it.each([
    ['not-allowed', MICROPHONE_REFUSED],
    ['service-not-allowed', MICROPHONE_REFUSED],
    ['audio-capture', NO_MICROPHONE],
    ['language-not-supported', DICTATION_FAILED],
    ['no-speech', undefined],
    ['aborted', undefined],
  ])('hands on the failure "%s" with the words heard until then', async (error, message) => {
    const failed = vi.fn();
    await startTextRecording(speech, state(), undefined, failed);
    recognizer.listens[0]!.onResult({ recognizedWords: 'a cat', finalResult: false });
    recognizer.onError!(new SpeechRecognitionError(error, true));
    // An undefined message marks an error that is no failure, for which `onFailed` must not be
    // called at all.
    expect(failed.mock.calls).toEqual(message ? [[message, 'a cat']] : []);
  });
});

describe('splitSentences', () => {
  // "One." stays in the rest because no white space follows yet. A space after a sentence is left
  // in the rest, while a line break is consumed with the sentence it ends.
  it.each([
    ['One. Two', ['One.'], ' Two'],
    ['One.', [], 'One.'],
    ['It costs 3.50 now! Really? ', ['It costs 3.50 now!', 'Really?'], ' '],
    ['He said "yes." Then', ['He said "yes."'], ' Then'],
    ['A list\nSecond line', ['A list'], 'Second line'],
    ['', [], ''],
  ])('%j → %j, then %j', (text, done, rest) => {
    expect(splitSentences(text)).toEqual({ done, rest });
  });
});

describe('speakAlong', () => {
  // Lists what was handed to the engine, including a sentence still being spoken or dropped.
  const said = () => engine.spoken.map((s) => s.text);

  it('speaks each sentence once it is complete, the rest at the end, then reports true', async () => {
    const along = speakAlong(spoken);
    along.update('**One** is');
    await settle();
    expect(said()).toEqual([]);
    // Marks are removed before splitting, so the first sentence is "One is first." and " Two" is
    // held back as unfinished.
    along.update('**One** is first. Two');
    await settle();
    expect(said()).toEqual(['One is first.']);
    expect(engine.spoken[0]).toMatchObject({ language: 'en-US', volume: 1 });
    along.update('**One** is first. Two is next. Thr');
    await settle();
    // One sentence at a time: the second waits for the first to be said.
    expect(said()).toEqual(['One is first.']);
    engine.finish();
    await settle();
    expect(said()).toEqual(['One is first.', 'Two is next.']);
    // Arrives while the second sentence is being said, so it only stores the text; "Three" has no
    // full stop and counts as a sentence because the answer is whole.
    along.finish('**One** is first. Two is next. Three');
    engine.finish();
    await settle();
    expect(said()).toEqual(['One is first.', 'Two is next.', 'Three']);
    engine.finish();
    expect(await along.result).toBe(true);
  });

  it('starts over from the first sentence on restart, without counting as cut off', async () => {
    const along = speakAlong(spoken);
    along.update('One. Two. ');
    await settle();
    // The flush does report a cancel here, but `restart` has already emptied the old handle's
    // handlers, so the result stays open.
    along.restart();
    await settle();
    expect(said()).toEqual(['One.', 'One.']);
    along.finish('One. Two.');
    engine.finish();
    await settle();
    engine.finish();
    expect(await along.result).toBe(true);
    expect(said()).toEqual(['One.', 'One.', 'Two.']);
  });

  it.each([
    ['a stop', () => stopTalkToMe(spoken)],
    ['a newer speech', () => talkToMe(spoken, state().tts)],
  ])('is cut off by %s and says nothing more', async (_name, cut) => {
    const along = speakAlong(spoken);
    along.update('One. Two. ');
    await settle();
    // Not awaited, because a newer speech settles only when the engine finishes it, further down.
    void cut();
    expect(await along.result).toBe(false);
    const before = said().length;
    along.finish('One. Two. Three.');
    engine.finish();
    await settle();
    // The newer speech's own text is filtered out; anything left would be a sentence spoken after
    // the cut.
    expect(
      said()
        .slice(before)
        .filter((t) => t !== state().tts),
    ).toEqual([]);
  });

  it('fails, saying there is no voice, when the engine said none of the sentences', async () => {
    const failed = vi.fn();
    const along = speakAlong(spoken, failed);
    along.update('One. Two. ');
    await settle();
    engine.current!.handlers().onError?.('synthesis-failed');
    await settle();
    along.finish('One. Two.');
    await settle();
    // The first error only moved on to the second sentence. With this one no sentence is left and
    // none was said, so the last error decides the result.
    engine.current!.handlers().onError?.('synthesis-failed');
    expect(await along.result).toBe(false);
    expect(failed.mock.calls).toEqual([[NO_VOICE]]);
  });

  it('is spoken when only some sentences failed', async () => {
    const failed = vi.fn();
    const along = speakAlong(spoken, failed);
    along.finish('One. Two.');
    await settle();
    engine.current!.handlers().onError?.('synthesis-failed');
    await settle();
    // One sentence said is enough: the earlier error is then ignored and the result is true.
    engine.finish();
    expect(await along.result).toBe(true);
    expect(failed).not.toHaveBeenCalled();
  });

  it('fails when the engine falls silent on a sentence', async () => {
    vi.useFakeTimers();
    const failed = vi.fn();
    const along = speakAlong(spoken, failed);
    along.finish('One.');
    // "One." has 4 characters, so the limit is 5,000 + 400 = 5,400 ms; the fake never reports a
    // start, so nothing extends it.
    await vi.advanceTimersByTimeAsync(silenceLimitMs('One.') + 10);
    expect(await along.result).toBe(false);
    expect(failed.mock.calls).toEqual([[NOT_READ_ALOUD]]);
  });
});
