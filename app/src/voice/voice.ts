/**
 * The voice actions of the question screens: dictation into the app state's `question` on
 * the speech services the caller passes, and the spoken answer (`tts`) with a one-shot
 * result per call on the app's spoken answers (both from the app's services). A failure of the device's
 * speech (no recogniser, the microphone refused, no voice) is handed to the caller as the
 * text that tells the user what happened: otherwise the screen would wait for ever.
 */
import type { AppState } from '../app_state';
import { answerPlainText } from '../ui/markdown/answer_plain_text';
import type { SpeechOutput, SpeechRecognitionError, SpeechServices } from '../platform/speech';

export const PAUSE_FOR_MS = 3_000;
export const LISTEN_FOR_MS = 30_000;

/**
 * How long a spoken answer may go without any report from the engine before it counts
 * as not spoken: generous for slow voices (10 characters a second), plus a start-up margin.
 */
export function silenceLimitMs(text: string): number {
  return 5_000 + 100 * text.length;
}

/** What the user is told when dictation cannot start or stops on an error. */
export const DICTATION_UNAVAILABLE =
  'Dictation is not available in this browser. Type your question instead.';
export const MICROPHONE_REFUSED =
  "The microphone is not allowed. Allow it for LUMORA in the browser's settings, or type your question.";
export const NO_MICROPHONE = 'No microphone was found. Type your question instead.';
export const DICTATION_OFFLINE = 'Dictation needs a connection. Type your question instead.';
export const DICTATION_FAILED = 'Dictation stopped. Type your question, or try again.';

/**
 * The text for a recognition error, or undefined for one that is no failure: listening
 * aborted by a stop, or a pause without speech (which ends listening as the pause limit does).
 */
export function dictationFailureText(error: SpeechRecognitionError): string | undefined {
  switch (error.errorMsg) {
    case 'aborted':
    case 'no-speech':
      return undefined;
    case 'not-allowed':
    case 'service-not-allowed':
      return MICROPHONE_REFUSED;
    case 'audio-capture':
      return NO_MICROPHONE;
    case 'network':
      return DICTATION_OFFLINE;
    default:
      return DICTATION_FAILED;
  }
}

/**
 * Starts listening (or returns at once when it already listens). Every result goes into
 * `question`; `onEnded` gets the words heard once listening stops ('' when none were).
 * Without a recogniser, or on a recognition error that ends dictation, `onFailed` gets the
 * text that says so and the words heard until then; `question` keeps them too.
 */
export async function startTextRecording(
  speech: SpeechServices,
  state: AppState,
  onEnded?: (heard: string) => void,
  onFailed?: (message: string, heard: string) => void,
): Promise<void> {
  const recognizer = speech.recognizer();
  let heard = '';
  const available = await recognizer.initialize((error) => {
    void recognizer.stop();
    console.debug(`Error!: ${error.toString()}`);
    const message = dictationFailureText(error);
    if (message) onFailed?.(message, heard);
  });
  if (!available) {
    onFailed?.(DICTATION_UNAVAILABLE, '');
    return;
  }
  if (recognizer.isListening) return;
  console.debug('Starting text recording');
  const localeId = (await recognizer.systemLocale()) ?? '';
  await recognizer.listen({
    localeId,
    pauseForMs: PAUSE_FOR_MS,
    listenForMs: LISTEN_FOR_MS,
    partialResults: true,
    onDevice: false,
    onResult: (result) => {
      heard = result.recognizedWords;
      state.update(() => (state.question = result.recognizedWords));
    },
    onEnd: () => onEnded?.(heard),
  });
}

/** What the user is told when an answer could not be read aloud. */
export const NO_VOICE = 'No voice is available to read the answer aloud.';
export const NOT_READ_ALOUD = 'The answer could not be read aloud.';

/** Engine errors that mean there is no voice to speak with (as against one that broke off). */
const NO_VOICE_ERRORS = new Set([
  'voice-unavailable',
  'language-unavailable',
  'synthesis-unavailable',
  'synthesis-failed',
]);

/** The text for a speech-output failure: an engine error, a refused text, or silence (none). */
function speechFailureText(error?: string): string {
  return error !== undefined && NO_VOICE_ERRORS.has(error) ? NO_VOICE : NOT_READ_ALOUD;
}

/**
 * The spoken answers of one app, over its speech services: the calls still waiting for their
 * result, which a newer speech or a stop cuts off whichever screen made them, and the handle
 * that stops the output (kept: stopping needs no new engine each time). The composition root
 * builds the one the screens share.
 */
export class SpokenAnswers {
  readonly waiting = new Set<(spoken: boolean) => unknown>();
  private stopHandle: SpeechOutput | undefined;

  constructor(readonly speech: SpeechServices) {}

  get stopOutput(): SpeechOutput {
    this.stopHandle ??= this.speech.createOutput();
    return this.stopHandle;
  }
}

/**
 * Speaks `answer` (the screens give the app state's `tts`, the last answer). True when the
 * engine finished it, false when it was cut
 * off (by `stopTalkToMe` or a newer call), failed, or never reported anything in time; in
 * the last two cases `onFailed` gets the text that tells the user so.
 */
export async function talkToMe(
  spoken: SpokenAnswers,
  answer: string,
  onFailed?: (message: string) => void,
): Promise<boolean> {
  const { waiting } = spoken;
  const output = spoken.speech.createOutput();
  await output.setLanguage('en-US');
  await output.setVolume(1.0);
  // Read as words: the Markdown marks of an answer are not to be spoken.
  const text = answerPlainText(answer, 'speech');
  return new Promise<boolean>((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (spoken: boolean) => {
      if (!waiting.delete(finish)) return false;
      clearTimeout(timer);
      output.handlers = {};
      resolve(spoken);
      return true;
    };
    const fail = (error?: string) => {
      if (finish(false)) onFailed?.(speechFailureText(error));
    };
    const rearm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => fail(), silenceLimitMs(text));
    };
    output.handlers = {
      onCompletion: () => finish(true),
      onCancel: () => finish(false),
      onError: fail,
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
      fail('synthesis-unavailable');
    });
  });
}

/** Silences the speech output; every waiting `talkToMe` completes with false. */
export async function stopTalkToMe(spoken: SpokenAnswers): Promise<void> {
  try {
    await spoken.stopOutput.stop();
  } finally {
    for (const pending of [...spoken.waiting]) pending(false);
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
  /** True once the whole answer was spoken to its end; false when it was cut off or failed. */
  readonly result: Promise<boolean>;
}

/**
 * Speaks an answer sentence by sentence as it arrives, so speech starts at the end of the first
 * sentence instead of the end of the answer. Like `talkToMe`, a newer speech or `stopTalkToMe`
 * cuts it off, and its result is false then; it is false too when the engine said none of it
 * or fell silent, and `onFailed` then gets the text that tells the user so.
 */
export function speakAlong(
  spoken: SpokenAnswers,
  onFailed?: (message: string) => void,
): SpeechAlong {
  const { speech, waiting } = spoken;
  let sentences: string[] = [];
  let next = 0;
  let ended = false;
  let closed = false;
  /** Sentences the engine finished, and the last error it reported for one. */
  let said = 0;
  let lastError: string | undefined;
  /** The handle of the sentence being spoken; each sentence has its own, so that flushing one
   * sentence for another never reads as the whole answer being cut off. */
  let current: SpeechOutput | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let resolve!: (spoken: boolean) => void;
  const result = new Promise<boolean>((r) => (resolve = r));

  const finish = (spoken: boolean) => {
    if (!waiting.delete(finish)) return false;
    closed = true;
    clearTimeout(timer);
    if (current) current.handlers = {};
    resolve(spoken);
    return true;
  };
  const fail = (error?: string) => {
    if (finish(false)) onFailed?.(speechFailureText(error));
  };
  const pump = () => {
    if (closed || current) return;
    const text = sentences[next];
    if (text === undefined) {
      if (!ended) return;
      if (said === 0 && lastError !== undefined) fail(lastError);
      else finish(true);
      return;
    }
    next++;
    const output = speech.createOutput();
    current = output;
    const rearm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => fail(), silenceLimitMs(text));
    };
    const done = (error?: string) => {
      if (current !== output) return;
      current = undefined;
      // A late report about a sentence that is over (a flush after its error) is not news.
      output.handlers = {};
      clearTimeout(timer);
      if (error === undefined) said++;
      else lastError = error;
      pump();
    };
    output.handlers = {
      onCompletion: () => done(),
      // One sentence the engine could not say does not silence the rest.
      onError: (error) => done(error),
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
      fail('synthesis-unavailable');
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
