import { useSyncExternalStore } from 'react';

export type LiveAnswerState = 'idle' | 'waiting' | 'streaming' | 'cut-off';

export interface LiveAnswerSnapshot {
  state: LiveAnswerState;
  /** The answer so far while streaming, or what came before it broke off. */
  text: string;
}

/** What a question waiting for the offline model shows and says, by its place (1: next). */
export function queueNotice(position: number): string {
  return position <= 1
    ? 'The offline model is answering another question; yours is next.'
    : `The offline model is answering other questions; yours is number ${position} in line.`;
}

/** The line under an answer written by the offline model on the server, not a hosted one. */
export function offlineNote(model: string): string {
  return `Answered offline by ${model.split('/').pop() ?? model}, a small model on this server.`;
}

const IDLE: LiveAnswerSnapshot = { state: 'idle', text: '' };

/**
 * The answer while it is being written. Only the answer bubble follows it: rebuilding the whole
 * screen for each piece would read the user's row and tickets again every few milliseconds.
 */
export class LiveAnswer {
  private snapshot: LiveAnswerSnapshot = IDLE;
  private readonly listeners = new Set<() => void>();

  get current(): LiveAnswerSnapshot {
    return this.snapshot;
  }

  /** The question waits for the offline model: its place in line is shown instead. */
  wait(position: number): void {
    this.set({ state: 'waiting', text: queueNotice(position) });
  }

  /** The answer so far. */
  write(text: string): void {
    this.set({ state: 'streaming', text });
  }

  /** The answer broke off; what came stays shown with a note. */
  cutOff(text: string): void {
    this.set({ state: 'cut-off', text });
  }

  /** The answer is complete (or a new question starts): the screen's own text is shown again. */
  clear(): void {
    if (this.snapshot !== IDLE) this.set(IDLE);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(next: LiveAnswerSnapshot): void {
    this.snapshot = next;
    for (const l of [...this.listeners]) l();
  }
}

const NONE = new LiveAnswer();

/** The live answer's current state, re-rendering the caller on each piece. */
export function useLiveAnswer(live: LiveAnswer | undefined): LiveAnswerSnapshot {
  const source = live ?? NONE;
  return useSyncExternalStore(source.subscribe, () => source.current);
}
