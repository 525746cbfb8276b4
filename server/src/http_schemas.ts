import type { Readable } from 'node:stream';
import { Type } from '@fastify/type-provider-typebox';

/** The answer of a refused request outside the table API and the functions: `{error, message}`. */
export const ERROR_BODY = Type.Object({ error: Type.String(), message: Type.String() });

/**
 * A file or archive sent as its bytes: streams and buffers go out as they are, never through
 * the serializer, so this only names the answer.
 */
export const BYTES = Type.Unsafe<Readable | Buffer>({ description: 'the bytes themselves' });

/** An answer without a body (a 304). */
export const NO_BODY = Type.Unsafe<void>({ description: 'no body' });
