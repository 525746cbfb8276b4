/**
 * The conversation about one photo as the screen shows it: what the server stores, with the
 * answers given on this screen that its last read did not have yet.
 */
import type { HistoryEntry } from '../../backend/queries/history';

/** One question and its answer. */
export interface ThreadExchange {
  /** Stable across reads: `entry-<id>` for a stored exchange. */
  key: string;
  /** The history row's id; undefined for an answer the server did not record. */
  id: number | undefined;
  question: string;
  answer: string;
  /** The offline model that wrote the answer, when this screen saw it come; else null. */
  offlineModel: string | null;
  /**
   * For an answer given on this screen: the key its bubbles had while it was being asked, kept
   * so that they stay the same elements (and a control in them keeps the focus) once answered.
   */
  renderKey?: string;
}

/** Where a follow-up on an exchange starts: its answer, and its stored entry when it has one. */
export function followUpParameters(exchange: ThreadExchange): {
  answer: string;
  entry: string | undefined;
} {
  return {
    answer: exchange.answer,
    entry: exchange.id === undefined ? undefined : String(exchange.id),
  };
}

export function entryKey(id: number): string {
  return `entry-${id}`;
}

/** The key of the exchange still being asked, before it is part of the thread. */
export const PENDING_KEY = 'pending';

export function fromEntry(entry: HistoryEntry, index: number): ThreadExchange {
  return {
    key: entry.id === undefined ? `row-${index}` : entryKey(entry.id),
    id: entry.id,
    question: entry.question ?? '',
    answer: entry.answer ?? '',
    offlineModel: null,
  };
}

/**
 * The stored exchanges in the order the server keeps them (by id), followed by the answers of
 * this screen that the stored ones do not hold yet; a stored exchange keeps the offline mark
 * this screen saw on it.
 */
export function mergeThread(
  stored: readonly HistoryEntry[],
  answered: readonly ThreadExchange[],
): ThreadExchange[] {
  const byId = new Map<number, ThreadExchange>();
  for (const a of answered) if (a.id !== undefined) byId.set(a.id, a);
  const thread = stored.map((entry, i) => {
    const exchange = fromEntry(entry, i);
    const seen = exchange.id === undefined ? undefined : byId.get(exchange.id);
    if (!seen) return exchange;
    const kept = { ...exchange, offlineModel: seen.offlineModel };
    return seen.renderKey === undefined ? kept : { ...kept, renderKey: seen.renderKey };
  });
  const storedIds = new Set(thread.map((e) => e.id));
  const newer = answered.filter((a) => a.id === undefined || !storedIds.has(a.id));
  return [...thread, ...newer];
}

/** The beginning of a text, on one line, for a name that tells one bubble from another. */
export function excerpt(text: string, max = 40): string {
  const line = text.replace(/\s+/g, ' ').trim();
  if (line.length <= max) return line;
  const cut = line.slice(0, max);
  const space = cut.lastIndexOf(' ');
  return `${(space > max / 2 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

/** The name of a question bubble: its place in the conversation and how it begins. */
export function questionLabel(position: number, question: string): string {
  const start = excerpt(question);
  return start === '' ? `Your question ${position}` : `Your question ${position}: ${start}`;
}

/** The name of an answer bubble: its place and the question it answers. */
export function answerLabel(position: number, question: string): string {
  const start = excerpt(question);
  return start === '' ? `Answer ${position}` : `Answer ${position}, to: ${start}`;
}
