import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import type { ConversationTurn } from './conversation.js';

/** What making a provider needs: the settings and a log. */
export interface ProviderSettings {
  config: Config;
  log: FastifyBaseLogger;
}

/** The photo a question is about: bytes read from our own storage, or a foreign URL passed on untouched. */
export type ProviderImage =
  { kind: 'bytes'; contentType: string; bytes: Buffer } | { kind: 'url'; url: string };

export interface ProviderRequest {
  prompt: string;
  image: ProviderImage | null;
  signal: AbortSignal;
  /** Earlier exchanges about the same photo, oldest first; a provider may leave them out. */
  history?: readonly ConversationTurn[];
  /**
   * Set when the caller reads the answer as it is written: each piece of answer text is handed
   * here as it arrives. The response is still the whole answer, as without it.
   */
  onDelta?: (text: string) => void;
  /** Told the question's place while it waits in a provider's queue (1: next). */
  onQueued?: (position: number) => void;
}

/** What the model answered, mapped into the callable result of the assistant call. */
export interface ProviderResponse {
  statusCode: number;
  headers: Record<string, string>;
  /** A chat-completion body (`choices[].message.content`) on success; an explanation otherwise. */
  body: unknown;
}

/** A vision chat model that answers one question about one photo. */
export interface VisionProvider {
  readonly name: string;
  /** Whether earlier exchanges reach the model; a provider without it is not sent them. */
  readonly followsConversation?: boolean;
  complete(request: ProviderRequest): Promise<ProviderResponse>;
  close?(): Promise<void>;
  /** Questions waiting or in work, for a provider that queues them. */
  readonly pending?: number;
}
