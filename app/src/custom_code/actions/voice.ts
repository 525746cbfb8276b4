/**
 * The voice actions of the question screens: dictation into the app state's `question`,
 * and the spoken answer (`tts`) with a one-shot result per call, on the speech services
 * the caller passes (the screen's, from the app's services).
 */
import { KzAppState } from '../../app_state';
import { answerPlainText } from '../../kezora/markdown/answer_plain_text';
import type { SpeechOutput, SpeechServices } from '../../platform/speech';

export const PAUSE_FOR_MS = 3_000;
export const LISTEN_FOR_MS = 30_000;

/**
 * How long a spoken answer may go without any report from the engine before it counts
 * as not spoken: generous for slow voices (10 characters a second), plus a start-up margin.
 */
export function silenceLimitMs(text: string): number {
  return 5_000 + 100 * text.length;
}

/**
 * Starts listening (or returns at once when there is no recogniser, or it already listens).
 * Every result goes into `question`; `onEnded` gets the words heard once listening stops
 * ('' when none were).
 */
export async function startTextRecording(
  speech: SpeechServices,
  onEnded?: (heard: string) => void,
): Promise<void> {
  const recognizer = speech.recognizer();
  const available = await recognizer.initialize((error) => {
    void recognizer.stop();
    console.debug(`Error!: ${error.toString()}`);
  });
  if (!available) return;
  if (recognizer.isListening) return;
  console.debug('Starting text recording');
  const localeId = (await recognizer.systemLocale()) ?? '';
  let heard = '';
  await recognizer.listen({
    localeId,
    pauseForMs: PAUSE_FOR_MS,
    listenForMs: LISTEN_FOR_MS,
    partialResults: true,
    onDevice: false,
    onResult: (result) => {
      heard = result.recognizedWords;
      const state = KzAppState.instance;
      state.update(() => (state.question = result.recognizedWords));
    },
    onEnd: () => onEnded?.(heard),
  });
}

/** Calls still waiting for their result; a newer speech or a stop cuts them off. */
const waiting = new Set<(spoken: boolean) => void>();

/**
 * Speaks the app state's `tts`. True when the engine finished it, false when it was cut
 * off (by `stopTalkToMe` or a newer call), failed, or never reported anything in time.
 */
export async function talkToMe(speech: SpeechServices): Promise<boolean> {
  const output = speech.createOutput();
  await output.setLanguage('en-US');
  await output.setVolume(1.0);
  // Read as words: the Markdown marks of an answer are not to be spoken.
  const text = answerPlainText(KzAppState.instance.tts, 'speech');
  return new Promise<boolean>((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (spoken: boolean) => {
      if (!waiting.delete(finish)) return;
      clearTimeout(timer);
      output.handlers = {};
      resolve(spoken);
    };
    const rearm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => finish(false), silenceLimitMs(text));
    };
    output.handlers = {
      onCompletion: () => finish(true),
      onCancel: () => finish(false),
      onError: () => finish(false),
      onStart: rearm,
      onProgress: rearm,
      onPause: rearm,
      onContinue: rearm,
    };
    // This speech replaces whatever is being said.
    for (const older of [...waiting]) older(false);
    waiting.add(finish);
    rearm();
    output.speak(text).catch((e: unknown) => {
      console.debug('Speech output failed', e);
      finish(false);
    });
  });
}

/** One handle per set of speech services, kept: stopping needs no new engine each time. */
const stopHandles = new WeakMap<SpeechServices, SpeechOutput>();

/** Silences the speech output; every waiting `talkToMe` completes with false. */
export async function stopTalkToMe(speech: SpeechServices): Promise<void> {
  let stopHandle = stopHandles.get(speech);
  if (!stopHandle) {
    stopHandle = speech.createOutput();
    stopHandles.set(speech, stopHandle);
  }
  try {
    await stopHandle.stop();
  } finally {
    for (const pending of [...waiting]) pending(false);
  }
}

/**
 * Splits spoken text into the sentences that are complete and what follows them. A sentence ends
 * at ".", "!", "?" or "…" (with any closing quotes or brackets) followed by white space, or at a
 * line break; "3.5" and a full stop at the very end of what has come so far do not end one yet.
 */
export function splitSentences(text: string): { done: string[]; rest: string } {
  const done: string[] = [];
  const end = /[.!?…]+["'”’)\]]*(?=\s)|\n+/g;
  let from = 0;
  for (let m = end.exec(text); m; m = end.exec(text)) {
    const sentence = text.slice(from, m.index + m[0].length).trim();
    if (sentence) done.push(sentence);
    from = m.index + m[0].length;
  }
  return { done, rest: text.slice(from) };
}

/** An answer spoken while it is still being written. */
export interface SpeechAlong {
  /** The answer so far (Markdown); its complete sentences are spoken in turn. */
  update(answerSoFar: string): void;
  /** The whole answer: what is left of it is spoken, and then the result comes. */
  finish(answer: string): void;
  /** Starts again from the first sentence. */
  restart(): void;
  /** True once the whole answer was spoken to its end; false when it was cut off. */
  readonly result: Promise<boolean>;
}

/**
 * Speaks an answer sentence by sentence as it arrives, so speech starts at the end of the first
 * sentence instead of the end of the answer. Like `talkToMe`, a newer speech or `stopTalkToMe`
 * cuts it off, and its result is false then.
 */
export function speakAlong(speech: SpeechServices): SpeechAlong {
  let sentences: string[] = [];
  let next = 0;
  let ended = false;
  let closed = false;
  /** The handle of the sentence being spoken; each sentence has its own, so that flushing one
   * sentence for another never reads as the whole answer being cut off. */
  let current: SpeechOutput | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let resolve!: (spoken: boolean) => void;
  const result = new Promise<boolean>((r) => (resolve = r));

  const finish = (spoken: boolean) => {
    if (!waiting.delete(finish)) return;
    closed = true;
    clearTimeout(timer);
    if (current) current.handlers = {};
    resolve(spoken);
  };
  const pump = () => {
    if (closed || current) return;
    const text = sentences[next];
    if (text === undefined) {
      if (ended) finish(true);
      return;
    }
    next++;
    const output = speech.createOutput();
    current = output;
    const rearm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => finish(false), silenceLimitMs(text));
    };
    const done = () => {
      if (current !== output) return;
      current = undefined;
      clearTimeout(timer);
      pump();
    };
    output.handlers = {
      onCompletion: done,
      // One sentence the engine could not say does not silence the rest.
      onError: done,
      onCancel: () => finish(false),
      onStart: rearm,
      onProgress: rearm,
      onPause: rearm,
      onContinue: rearm,
    };
    rearm();
    void (async () => {
      await output.setLanguage('en-US');
      await output.setVolume(1.0);
      await output.speak(text);
    })().catch((e: unknown) => {
      console.debug('Speech output failed', e);
      finish(false);
    });
  };
  const read = (answer: string, whole: boolean) => {
    const { done, rest } = splitSentences(answerPlainText(answer, 'speech'));
    sentences = whole && rest.trim() ? [...done, rest.trim()] : done;
  };

  for (const older of [...waiting]) older(false);
  waiting.add(finish);
  return {
    update(answerSoFar) {
      if (closed || ended) return;
      read(answerSoFar, false);
      pump();
    },
    finish(answer) {
      if (closed) return;
      read(answer, true);
      ended = true;
      pump();
    },
    restart() {
      if (closed) return;
      next = 0;
      // The sentence being said is dropped quietly; the first one flushes it from the engine.
      if (current) current.handlers = {};
      current = undefined;
      pump();
    },
    result,
  };
}
