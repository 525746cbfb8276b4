import { ImageProblem, problemAnswer } from './image_problem.js';
import { mentionsLabel, mentionsWord } from './labels.js';
import { asksForItem, understandQuestion, userQuestion, type Intent } from './question.js';
import type { GuessResult } from './types.js';
import type { ChatTurn } from './vlm/protocol.js';
import type { VlmHost, VlmState } from './vlm/vlm_host.js';
import type { VisionGuesser } from './guesser.js';

/**
 * Which engine answers each kind of question, chosen by measurement on the evaluation set: the
 * model names things and their colours far better; the text reader reads better; the detector
 * counts and places the 80 kinds of thing it knows better, so those go to it when the question
 * names one of them.
 */
export type Route = 'model' | 'guesser' | 'known-to-guesser';
export const ROUTES: Record<Intent['kind'], Route> = {
  count: 'known-to-guesser',
  colour: 'model',
  where: 'known-to-guesser',
  presence: 'known-to-guesser',
  read: 'guesser',
  identify: 'model',
  other: 'model',
};

/**
 * What the model is asked when its description of the photo decides an "is there". Measured on
 * the evaluation set, whether a detailed description names the thing is right more often than
 * the small model's own yes or no, which it gives at random to a leading question.
 */
const DESCRIBE = 'Describe this photo in detail.';

/** Words that, a few words before a thing's name, say it is not there ("there are no people"). */
const NEGATION = /^(no|not|without|nor|neither|none|never|isn't|aren't|lacks)$/;

/**
 * Whether a sentence names a thing as there: "a dog on a sofa" does, "there are no people"
 * and "not a truck" do not.
 */
export function namesUnnegated(sentence: string, named: (text: string) => boolean): boolean {
  // A "no" reaches only as far as its own clause: "no dogs, but a cat" names the cat.
  return sentence.split(/[,;:]|\b(?:but|while|whereas)\b/i).some((clause) => {
    const words = clause
      .toLowerCase()
      .replace(/[^a-z0-9' ]+/g, ' ')
      .split(/\s+/)
      .filter(Boolean);
    return words.some((_, i) => {
      // Names run to three words ("cell phone", "fire hydrant"); this one must begin at word i.
      const begins = [1, 2, 3].some(
        (n) =>
          named(words.slice(i, i + n).join(' ')) && !named(words.slice(i + 1, i + n).join(' ')),
      );
      return begins && !words.slice(Math.max(0, i - 4), i).some((w) => NEGATION.test(w));
    });
  });
}

/** A line after the question that gets the small model to answer in the form asked for. */
const HINTS: Partial<Record<Intent['kind'], string>> = {
  where:
    'Is it on the left, on the right, at the top, at the bottom or in the middle of the photo?',
  count: 'Answer with the number first.',
  identify: 'Answer in one sentence.',
  other: 'Answer in one sentence.',
};

/**
 * How the guesser owns up to not making a thing out, per kind of question it then hands over
 * to the model. For "is there", not finding a thing the detector knows is an answer (no), and
 * the small model says yes too readily to be asked instead.
 */
const SECOND_OPINION: Partial<Record<Intent['kind'], RegExp>> = {
  count: /\bcan't tell how many\b/i,
  where: /\bcan't (tell|find|locate)\b/i,
  // Print the reader cannot find at all may still be large enough for the model to read.
  read: /\bcan't find any readable text\b/i,
};

function engineFor(intent: Intent, routes: Record<Intent['kind'], Route>): 'model' | 'guesser' {
  const route = routes[intent.kind];
  if (route !== 'known-to-guesser') return route;
  // What a person wears is beyond the detector: it finds the person, not the hat.
  if ('wear' in intent && intent.wear) return 'model';
  return 'target' in intent && intent.target ? 'guesser' : 'model';
}

export interface OfflineQuestion {
  /** The prompt as the app sends it (its instruction in front of the user's question). */
  prompt: string;
  image: Uint8Array;
  history: ChatTurn[];
  signal?: AbortSignal;
  onDelta?: (text: string) => void;
  onQueued?: (position: number) => void;
}

export type OfflineOutcome = GuessResult['outcome'];

export interface OfflineAnswer {
  outcome: OfflineOutcome;
  text: string;
  /** Who answered: the vision-language model, or the detector-and-reader guesser. */
  engine: 'model' | 'guesser';
  intent: Intent['kind'];
  retryAfterSeconds?: number;
}

/** The line a quick guess starts with while the model cannot answer yet. */
export function guessNote(state: VlmState | null): string | null {
  if (!state) return null;
  if (state.status === 'loading' && state.stage === 'downloading') {
    return state.percent === null
      ? 'The offline model is still downloading. This is a quick guess.'
      : `The offline model is still downloading (${state.percent} %). This is a quick guess.`;
  }
  if (state.status === 'loading')
    return 'The offline model is still getting ready. This is a quick guess.';
  if (state.status === 'unavailable')
    return 'The offline model is not available on this server. This is a quick guess.';
  return null;
}

/**
 * The offline answers: the vision-language model for what it does best, the guesser (detector
 * and text reader) for the rest, and the guesser alone, saying so, while the model is not there.
 */
export class OfflineAnswerer {
  constructor(
    private readonly guesser: Pick<VisionGuesser, 'ask'>,
    private readonly model: Pick<VlmHost, 'ask' | 'status'> | null,
    private readonly routes: Record<Intent['kind'], Route> = ROUTES,
  ) {}

  async ask(q: OfflineQuestion): Promise<OfflineAnswer> {
    const question = userQuestion(q.prompt);
    const understood = understandQuestion(question);
    const intent = understood.kind;
    // A follow-up leans on what was said before, which only the model can read; reading what
    // is printed needs no conversation, and the reader reads better, save one particular thing
    // (who wrote it, which edition, what day): the model looking closer finds that better
    // than the reader, which copies every line it finds.
    const item = q.history.length === 0 && asksForItem(question, intent);
    const toModel =
      (this.routes[intent] !== 'guesser' &&
        (q.history.length > 0 || engineFor(understood, this.routes) === 'model')) ||
      item;
    if (this.model && toModel) {
      // Asked point-blank, the small model answers "is there" poorly; what it names when it
      // describes the photo is surer, both ways.
      const seen = await this.describedPresence(q, understood);
      if (seen) return seen;
      // Follow-ups mostly ask after details the first answer passed over ("is she looking at the
      // camera?"): measured, the closer look got 83 % of them against 63 %, though it did worse
      // on first questions about the whole photo and its colours.
      const r = await this.askModel(q, question, intent, q.history.length > 0 || item);
      if ('outcome' in r) return r;
      return this.guess(q, intent, r.note);
    }
    const guessed = await this.guess(q, intent, null, !!this.model);
    // The detector cannot make out a thing it knows: the model's own description decides.
    // (When it finds none, its "no" stands: measured, asking the description as well fixed as
    // many answers as it broke, at twice the time.)
    if (this.model && guessed.outcome === 'answered' && /\bcan't tell\b/i.test(guessed.text)) {
      const seen = await this.describedPresence(q, understood);
      if (seen) return seen;
    }
    // The detector says when it cannot make a thing out; the model may still see it.
    if (
      this.model &&
      guessed.outcome === 'answered' &&
      SECOND_OPINION[intent]?.test(guessed.text) &&
      // "Is there any writing?": the reader finding none is the answer, and the small model
      // would sooner make some up.
      !(intent === 'read' && /^\s*(is|are) there\b/i.test(question))
    ) {
      // The model's words are held back until it has answered: a model that fails half-way
      // must not leave its first words in front of the guess.
      const held: string[] = [];
      const again = await this.askModel({ ...q, onDelta: (d) => held.push(d) }, question, intent);
      if ('outcome' in again && again.outcome === 'answered') {
        q.onDelta?.(held.join('') || again.text);
        return again;
      }
    }
    if (this.model && guessed.outcome === 'answered') q.onDelta?.(guessed.text);
    return guessed;
  }

  /**
   * "Yes" when the model's description of the photo names what an "is there" question asks
   * about, "no" when it does not, with the description either way; null when the question is
   * not one that a description decides, or the model cannot answer now.
   */
  private async describedPresence(
    q: OfflineQuestion,
    understood: Intent,
  ): Promise<OfflineAnswer | null> {
    if (understood.kind !== 'presence' || q.history.length > 0 || understood.wear) return null;
    const named = understood.target
      ? (text: string) => mentionsLabel(text, understood.target!)
      : understood.unknown
        ? (text: string) => mentionsWord(text, understood.unknown!)
        : null;
    if (!named) return null;
    const r = await this.model!.ask({
      question: DESCRIBE,
      history: [],
      image: q.image,
      signal: q.signal,
      onQueued: q.onQueued,
    });
    if (r.outcome !== 'answered' || !r.text) return null;
    // A detailed description runs long; the answer keeps what bears on the question: the
    // opening sentence, and the one that names the thing when that is another.
    const sentences = r.text.split(/(?<=[.!?])\s+/).filter((t) => t.trim());
    const naming = sentences.find((t) => namesUnnegated(t, named));
    const shown = [sentences[0], naming].filter((t, i, all) => t && all.indexOf(t) === i);
    const text = naming
      ? `Yes. ${shown.join(' ')}`
      : `No, I don't think so. ${sentences.slice(0, 2).join(' ')}`;
    q.onDelta?.(text);
    return { outcome: 'answered', text, engine: 'model', intent: 'presence' };
  }

  /** The model's answer, or the note a quick guess carries when the model cannot answer yet. */
  private async askModel(
    q: OfflineQuestion,
    question: string,
    intent: Intent['kind'],
    detail = false,
  ): Promise<OfflineAnswer | { note: string | null }> {
    const hint = q.history.length === 0 ? HINTS[intent] : undefined;
    const asked = question || 'What is in this photo?';
    const r = await this.model!.ask({
      question: hint ? `${asked} ${hint}` : asked,
      history: q.history,
      image: q.image,
      signal: q.signal,
      onDelta: q.onDelta,
      onQueued: q.onQueued,
      detail,
    });
    switch (r.outcome) {
      case 'answered':
        // An empty answer: the guesser says what it can.
        return r.text
          ? { outcome: 'answered', text: r.text, engine: 'model', intent }
          : { note: null };
      case 'unreadable_image':
        return {
          outcome: 'unreadable_image',
          text: problemAnswer(new ImageProblem(r.code, r.code)),
          engine: 'model',
          intent,
        };
      case 'busy':
        return {
          outcome: 'busy',
          text: 'The offline model is busy with other questions. Please try again in a moment.',
          engine: 'model',
          intent,
          retryAfterSeconds: r.retryAfterSeconds,
        };
      case 'aborted':
        return { outcome: 'aborted', text: 'The question was cancelled.', engine: 'model', intent };
      case 'failed':
        return {
          outcome: 'failed',
          text: 'The offline model did not answer. Try again.',
          engine: 'model',
          intent,
        };
      case 'not_ready':
        return { note: guessNote(r.state) };
    }
  }

  /**
   * The guesser's answer, after the note when there is one. `holdBack`: the words are not
   * streamed yet, since the model may be asked for a second opinion.
   */
  private async guess(
    q: OfflineQuestion,
    intent: Intent['kind'],
    note: string | null,
    holdBack = false,
  ): Promise<OfflineAnswer> {
    const r = await this.guesser.ask(q.prompt, q.image, q.signal);
    const text = note && r.outcome === 'answered' ? `${note}\n\n${r.text}` : r.text;
    if (r.outcome === 'answered' && !holdBack) q.onDelta?.(text);
    return {
      outcome: r.outcome,
      text,
      engine: 'guesser',
      intent,
      retryAfterSeconds: r.outcome === 'busy' ? 5 : undefined,
    };
  }
}
