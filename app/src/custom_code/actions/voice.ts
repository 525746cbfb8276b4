/**
 * The voice actions of the question screens: dictation into the app state's `question`,
 * and the spoken answer (`tts`) with a one-shot result per call.
 */
import { KzAppState } from '../../app_state';
import { answerPlainText } from '../../kezora/markdown/answer_plain_text';
import { speechServices, type SpeechOutput } from '../../platform/speech';

export const PAUSE_FOR_MS = 3_000;
export const LISTEN_FOR_MS = 30_000;

/**
 * How long a spoken answer may go without any report from the engine before it counts
 * as not spoken: generous for slow voices (10 characters a second), plus a start-up margin.
 */
export function silenceLimitMs(text: string): number {
  return 5_000 + 100 * text.length;
}

/** Starts listening (or returns at once when there is no recogniser, or it already listens). */
export async function startTextRecording(): Promise<void> {
  const recognizer = speechServices().recognizer();
  const available = await recognizer.initialize((error) => {
    void recognizer.stop();
    console.debug(`Error!: ${error.toString()}`);
  });
  if (!available) return;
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
      const state = KzAppState.instance;
      state.update(() => (state.question = result.recognizedWords));
    },
  });
}

/** Calls still waiting for their result; a newer speech or a stop cuts them off. */
const waiting = new Set<(spoken: boolean) => void>();

/**
 * Speaks the app state's `tts`. True when the engine finished it, false when it was cut
 * off (by `stopTalkToMe` or a newer call), failed, or never reported anything in time.
 */
export async function talkToMe(): Promise<boolean> {
  const output = speechServices().createOutput();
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

let stopHandle: SpeechOutput | undefined;

/** Silences the speech output; every waiting `talkToMe` completes with false. */
export async function stopTalkToMe(): Promise<void> {
  stopHandle ??= speechServices().createOutput();
  try {
    await stopHandle.stop();
  } finally {
    for (const pending of [...waiting]) pending(false);
  }
}
