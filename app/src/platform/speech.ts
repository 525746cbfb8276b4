/**
 * Speech recognition and speech output behind small interfaces; the web implementations
 * use the Web Speech API. The ones in use are an app service (`speech`).
 */

/** A recogniser failure as the engine reports it. */
export class SpeechRecognitionError {
  constructor(
    readonly errorMsg: string,
    readonly permanent: boolean,
  ) {}

  toString(): string {
    return `SpeechRecognitionError msg: ${this.errorMsg}, permanent: ${this.permanent}`;
  }
}

export interface SpeechRecognitionResult {
  /** The best reading of everything heard since listening began. */
  recognizedWords: string;
  finalResult: boolean;
}

export interface ListenOptions {
  localeId: string;
  /** Listening ends after this long without speech. */
  pauseForMs: number;
  /** Listening ends after this long in any case. */
  listenForMs: number;
  partialResults: boolean;
  onDevice: boolean;
  onResult: (result: SpeechRecognitionResult) => void;
  /** Listening has stopped: a pause, the time limit, a stop or an error. */
  onEnd?: () => void;
}

export interface SpeechRecognizer {
  /** Prepares the recogniser; false when there is none (or it cannot be used). */
  initialize(onError: (error: SpeechRecognitionError) => void): Promise<boolean>;
  readonly isListening: boolean;
  /** The system locale's identifier, if any. */
  systemLocale(): Promise<string | undefined>;
  /** Starts listening and returns; results arrive through `onResult`. */
  listen(options: ListenOptions): Promise<void>;
  stop(): Promise<void>;
}

/** Reports of the speech output about the text it was given. */
export interface SpeechOutputHandlers {
  onStart?: () => void;
  onCompletion?: () => void;
  onCancel?: () => void;
  onPause?: () => void;
  onContinue?: () => void;
  onProgress?: () => void;
  onError?: (message: string) => void;
}

/** One speech-output handle. */
export interface SpeechOutput {
  handlers: SpeechOutputHandlers;
  setLanguage(language: string): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /** Resolves when the engine has accepted the text. */
  speak(text: string): Promise<void>;
  /** Resolves when the engine has accepted the stop. */
  stop(): Promise<void>;
}

export interface SpeechServices {
  recognizer(): SpeechRecognizer;
  createOutput(): SpeechOutput;
}

// ---- Web Speech API -------------------------------------------------------------------

interface WebRecognitionAlternative {
  transcript: string;
}
interface WebRecognitionResult {
  readonly length: number;
  readonly isFinal: boolean;
  [index: number]: WebRecognitionAlternative | undefined;
}
interface WebRecognitionEvent {
  readonly results: { readonly length: number; [index: number]: WebRecognitionResult | undefined };
}
interface WebRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((e: WebRecognitionEvent) => void) | null;
  onerror: ((e: { error: string }) => void) | null;
  onend: (() => void) | null;
  onspeechstart: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
type WebRecognitionCtor = new () => WebRecognition;

function recognitionCtor(): WebRecognitionCtor | undefined {
  const g = globalThis as unknown as {
    SpeechRecognition?: WebRecognitionCtor;
    webkitSpeechRecognition?: WebRecognitionCtor;
  };
  return g.SpeechRecognition ?? g.webkitSpeechRecognition;
}

/** Errors after which trying again cannot help. */
const PERMANENT = new Set(['not-allowed', 'service-not-allowed', 'language-not-supported']);

/** The recognised words of all segments heard so far, joined by single spaces. */
export function wordsOf(results: WebRecognitionEvent['results']): string {
  const parts: string[] = [];
  for (let i = 0; i < results.length; i++) {
    const t = results[i]?.[0]?.transcript.trim();
    if (t) parts.push(t);
  }
  return parts.join(' ');
}

class WebSpeechRecognizer implements SpeechRecognizer {
  private onError: (error: SpeechRecognitionError) => void = () => undefined;
  private active: WebRecognition | undefined;
  private timers: ReturnType<typeof setTimeout>[] = [];
  private listening = false;

  get isListening(): boolean {
    return this.listening;
  }

  async initialize(onError: (error: SpeechRecognitionError) => void): Promise<boolean> {
    this.onError = onError;
    return recognitionCtor() !== undefined;
  }

  async systemLocale(): Promise<string | undefined> {
    return globalThis.navigator?.language || undefined;
  }

  async listen(options: ListenOptions): Promise<void> {
    const Ctor = recognitionCtor();
    if (!Ctor) return;
    const rec = new Ctor();
    rec.lang = options.localeId;
    rec.continuous = true;
    rec.interimResults = options.partialResults;
    rec.maxAlternatives = 1;
    let pause: ReturnType<typeof setTimeout> | undefined;
    const restartPause = () => {
      clearTimeout(pause);
      pause = setTimeout(() => rec.stop(), options.pauseForMs);
      this.timers.push(pause);
    };
    rec.onspeechstart = restartPause;
    rec.onresult = (e) => {
      restartPause();
      const last = e.results[e.results.length - 1];
      options.onResult({
        recognizedWords: wordsOf(e.results),
        finalResult: last?.isFinal ?? false,
      });
    };
    rec.onerror = (e) => this.onError(new SpeechRecognitionError(e.error, PERMANENT.has(e.error)));
    rec.onend = () => {
      if (this.active !== rec) return;
      this.active = undefined;
      this.listening = false;
      for (const t of this.timers) clearTimeout(t);
      this.timers = [];
      options.onEnd?.();
    };
    this.active = rec;
    this.listening = true;
    try {
      rec.start();
    } catch (e) {
      this.active = undefined;
      this.listening = false;
      this.onError(new SpeechRecognitionError(e instanceof Error ? e.message : String(e), false));
      return;
    }
    restartPause();
    this.timers.push(setTimeout(() => rec.stop(), options.listenForMs));
  }

  async stop(): Promise<void> {
    this.active?.stop();
  }
}

/** Cut-off flags per utterance, so a cancelled speech never reports completion. */
interface Utterance {
  cancelled: boolean;
  finished: boolean;
}

/** What the engine is saying now, shared by the outputs of one set of speech services. */
interface Speaking {
  now: Utterance | undefined;
}

class WebSpeechOutput implements SpeechOutput {
  handlers: SpeechOutputHandlers = {};
  private language = '';
  private volume = 1;

  constructor(private readonly speaking: Speaking) {}

  async setLanguage(language: string): Promise<void> {
    this.language = language;
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
  }

  async speak(text: string): Promise<void> {
    const synth = globalThis.speechSynthesis;
    if (!synth || typeof SpeechSynthesisUtterance === 'undefined') {
      throw new Error('No speech output available');
    }
    const u = new SpeechSynthesisUtterance(text);
    u.lang = this.language;
    u.volume = this.volume;
    const state: Utterance = { cancelled: false, finished: false };
    const h = () => this.handlers;
    const end = (cancelled: boolean, error?: string) => {
      if (state.finished) return;
      state.finished = true;
      if (this.speaking.now === state) this.speaking.now = undefined;
      if (cancelled || state.cancelled) h().onCancel?.();
      else if (error !== undefined) h().onError?.(error);
      else h().onCompletion?.();
    };
    u.onstart = () => h().onStart?.();
    u.onboundary = () => h().onProgress?.();
    u.onpause = () => h().onPause?.();
    u.onresume = () => h().onContinue?.();
    u.onend = () => end(false);
    u.onerror = (e) => end(e.error === 'canceled' || e.error === 'interrupted', e.error);
    // Speaking flushes what is being said, as a phone's engine does.
    const before = this.speaking.now;
    if (before && !before.finished) {
      before.cancelled = true;
      synth.cancel();
    }
    this.speaking.now = state;
    synth.speak(u);
  }

  async stop(): Promise<void> {
    if (this.speaking.now) this.speaking.now.cancelled = true;
    globalThis.speechSynthesis?.cancel();
  }
}

/** The browser's speech services: one recogniser, and outputs that flush each other. */
export function createWebSpeechServices(): SpeechServices {
  let recognizer: SpeechRecognizer | undefined;
  const speaking: Speaking = { now: undefined };
  return {
    recognizer: () => (recognizer ??= new WebSpeechRecognizer()),
    createOutput: () => new WebSpeechOutput(speaking),
  };
}
