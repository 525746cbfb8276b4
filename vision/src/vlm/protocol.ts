import type { ImageProblem } from '../image_input.js';
import type { Precision } from './graph_builder.js';

/** One earlier exchange about the photo. */
export interface ChatTurn {
  question: string;
  answer: string;
}

/** Parent → model process. */
export type ToModel =
  | {
      type: 'load';
      /** A hub snapshot of the weights, and where its converted graphs go (or already are). */
      snapshotDir: string;
      modelDir: string;
      commit: string;
      precision: Precision;
      threads: number;
    }
  | {
      type: 'ask';
      id: number;
      history: ChatTurn[];
      question: string;
      image: Uint8Array;
      maxTokens: number;
      /** The photo in tiles as well as whole. */
      detail: boolean;
    }
  | { type: 'cancel'; id: number };

/** Model process → parent. */
export type FromModel =
  | { type: 'converting' }
  | { type: 'ready'; loadMs: number }
  | { type: 'load_failed'; message: string }
  | { type: 'delta'; id: number; text: string }
  | { type: 'done'; id: number; text: string; ms: number; firstMs: number | null; tokens: number }
  | { type: 'unreadable'; id: number; code: ImageProblem['code'] }
  | { type: 'error'; id: number; message: string };
