import type { Claims } from '../db/types.js';

/** Status names of the callable protocol and the HTTP codes they travel with. */
export const CALLABLE_STATUS = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  'out-of-range': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  aborted: 409,
  'resource-exhausted': 429,
  cancelled: 499,
  unknown: 500,
  internal: 500,
  unimplemented: 501,
  unavailable: 503,
  'deadline-exceeded': 504,
} as const;

export type CallableStatus = keyof typeof CALLABLE_STATUS;

/** How a status travels on the wire: the protocol's canonical upper-case code. */
export type CallableWireStatus = Uppercase<
  CallableStatus extends `${infer A}-${infer B}` ? `${A}_${B}` : CallableStatus
>;

/** `invalid-argument` → `INVALID_ARGUMENT`; clients map any other spelling to INTERNAL. */
export function wireStatus(status: CallableStatus): CallableWireStatus {
  return status.replace(/-/g, '_').toUpperCase() as CallableWireStatus;
}

/** An error answered as `{"error": {status, message, details}}`. */
export class CallableError extends Error {
  constructor(
    readonly status: CallableStatus,
    message: string,
    readonly details: unknown = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'CallableError';
  }

  get httpStatus(): number {
    return CALLABLE_STATUS[this.status];
  }

  toBody(): { error: { status: CallableWireStatus; message: string; details: unknown } } {
    return {
      error: { status: wireStatus(this.status), message: this.message, details: this.details },
    };
  }
}

/** Who is calling, as the functions see it. */
export interface CallContext {
  uid: string | null;
  /** The caller's verified claims, for reading the database as the caller. */
  claims: Claims | null;
  /** Aborted when the caller goes away. */
  signal: AbortSignal;
  /** Present when the caller reads the call as a stream of messages before its result. */
  stream?: CallStream;
}

/** The message side of a streamed call. */
export interface CallStream {
  /**
   * The call has been accepted: from here on the caller is answered as a stream, so a failure
   * arrives as an error message instead of an HTTP error status.
   */
  open(): void;
  /** One message before the result; opens the stream if it is not open yet. */
  send(message: unknown): void;
}

/** One callable function: takes the request's `data`, returns what goes into `result`. */
export type CallableFunction = (data: unknown, call: CallContext) => Promise<unknown>;
