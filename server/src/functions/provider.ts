/** The photo a question is about: bytes read from our own storage, or a foreign URL passed on untouched. */
export type ProviderImage =
  { kind: 'bytes'; contentType: string; bytes: Buffer } | { kind: 'url'; url: string };

export interface ProviderRequest {
  prompt: string;
  image: ProviderImage | null;
  signal: AbortSignal;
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
  complete(request: ProviderRequest): Promise<ProviderResponse>;
  close?(): Promise<void>;
  /** Questions waiting or in work, for a provider that queues them. */
  readonly pending?: number;
}
