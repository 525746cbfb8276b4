import type { GuessResult } from './types.js';

/** Server → worker process: one question about one photo. */
export interface AskMessage {
  type: 'ask';
  id: number;
  prompt: string;
  image: Uint8Array;
}

/** Worker process → server. */
export type WorkerReply =
  | { type: 'ready'; loadMs: number }
  | { type: 'load_failed'; message: string }
  | { type: 'answer'; id: number; result: GuessResult }
  | { type: 'error'; id: number; message: string };
