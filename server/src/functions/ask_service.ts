import { INSTRUCTION_TEXT } from '@lumora/contracts';
import type { FastifyBaseLogger } from 'fastify';
import type { Claims } from '../db/types.js';
import type { StorageService } from '../storage/service.js';
import type { ConversationTurn } from './conversation.js';
import { sensibleLocalTime } from './local_time.js';
import type { AnswerRepository, ConversationRepository, HistoryRow } from './repository.js';
import type { ProviderImage, ProviderResponse } from './provider.js';
import { ProviderUnavailable, type ProviderHolder } from './providers/index.js';

/** One question as the callable's body carries it, checked. */
export interface Question {
  prompt: string;
  image: string | null;
  /** The phone's local time when it sent the question (the app's text form), if it said. */
  localTime?: string | null;
}

/** The callable result the app turns into its response record. */
export interface ApiCallResult {
  body: unknown;
  headers: Record<string, string>;
  statusCode: number;
  /** The history row an answer was recorded as (absent when nothing was answered). */
  row?: HistoryRow;
}

/** How one question is asked: by whom, until when, and whether the answer is read as it comes. */
export interface AskOptions {
  signal: AbortSignal;
  /** The caller's claims; their own earlier exchanges about the photo are read under them. */
  claims: Claims | null;
  onDelta?: (text: string) => void;
  /** Told the question's place while it waits for a model that queues (1: next). */
  onQueued?: (position: number) => void;
}

/**
 * Asks the vision model one question, after the caller's earlier exchanges about the same photo,
 * and records the answer in the caller's history. A photo of our own storage goes inline as
 * bytes read from storage; any other URL is handed to the model untouched and never fetched here.
 */
export class AskService {
  constructor(
    private readonly storage: StorageService,
    private readonly providers: ProviderHolder,
    private readonly log: FastifyBaseLogger,
    private readonly conversation: ConversationRepository,
    private readonly answers: AnswerRepository,
    private readonly now: () => number = Date.now,
  ) {}

  async ask(input: Question, options: AskOptions): Promise<ApiCallResult> {
    const { signal, claims, onDelta, onQueued } = options;
    let image: ProviderImage | null = null;
    if (input.image) {
      const own = await this.storage.readDownloadUrl(input.image);
      if (own === 'missing') {
        return failure(
          404,
          'The photo does not exist any more; upload it again',
          'image_not_found',
        );
      }
      image = own
        ? { kind: 'bytes', contentType: own.contentType, bytes: own.bytes }
        : { kind: 'url', url: input.image };
    }
    const provider = await this.providers.get();
    if (provider instanceof ProviderUnavailable) {
      this.providers.onQuestion?.('none', 'unavailable');
      return provider.toResponse();
    }
    // The photo's URL names the conversation: a follow-up and a question from the history screen
    // send the very URL its earlier rows were stored with.
    const history: ConversationTurn[] =
      provider.followsConversation && claims && input.image
        ? await this.conversation.earlierTurns(claims, input.image)
        : [];
    let answer: ProviderResponse;
    try {
      answer = await provider.complete({
        prompt: input.prompt,
        image,
        signal,
        history,
        onDelta,
        onQueued,
      });
    } catch (err) {
      this.providers.onQuestion?.(provider.name, 'error');
      this.log.error({ err, provider: provider.name }, 'the vision provider failed');
      return failure(502, 'The model could not answer this question', 'provider_error');
    }
    this.providers.onQuestion?.(provider.name, outcomeOf(answer));
    const result: ApiCallResult = {
      body: answer.body,
      headers: answer.headers,
      statusCode: answer.statusCode,
    };
    const text = isAnswer(result) ? answerText(answer.body) : null;
    if (text === null || !claims) return result;
    // Recorded before the caller hears the end: a follow-up sent at once finds this turn, and a
    // phone gone offline meanwhile finds the answer in its history. Once the model has answered
    // whole, the caller hanging up no longer undoes it.
    const row = await this.answers.record(claims.sub, {
      question: questionOf(input.prompt),
      image: input.image,
      answer: text,
      localTime: sensibleLocalTime(input.localTime ?? null, this.now()),
    });
    return { ...result, row };
  }
}

/** The question as the user asked it: the app's fixed instruction in front is not part of it. */
function questionOf(prompt: string): string {
  return prompt.startsWith(INSTRUCTION_TEXT) ? prompt.slice(INSTRUCTION_TEXT.length) : prompt;
}

/** Whether the model answered: a success status, and no failure the offline model names. */
function isAnswer(result: ApiCallResult): boolean {
  const told = result.headers['x-lumora-offline-outcome'];
  if (told === 'failed' || told === 'busy' || told === 'cancelled') return false;
  return result.statusCode >= 200 && result.statusCode < 300;
}

/**
 * The answer text as the app shows it: one choice's content, several as the app lists them
 * ("[a, b]"); null for a body that holds no answer text at all.
 */
export function answerText(body: unknown): string | null {
  const choices = (body as { choices?: unknown } | null)?.choices;
  if (!Array.isArray(choices)) return null;
  const texts = choices.flatMap((c) => {
    const content = (c as { message?: { content?: unknown } } | null)?.message?.content;
    return typeof content === 'string' ? [content] : [];
  });
  if (texts.length === 0) return null;
  return texts.length === 1 ? texts[0]! : `[${texts.join(', ')}]`;
}

/** The offline model names its outcome; any other provider's is read from the status. */
export function outcomeOf(answer: ProviderResponse): string {
  const told = answer.headers['x-lumora-offline-outcome'];
  if (told) return told;
  const s = answer.statusCode;
  if (s >= 200 && s < 300) return 'answered';
  if (s === 499) return 'cancelled';
  if (s === 429 || s === 503) return 'busy';
  return 'failed';
}

function failure(statusCode: number, message: string, type: string): ApiCallResult {
  return { statusCode, headers: {}, body: { error: { message, type } } };
}
