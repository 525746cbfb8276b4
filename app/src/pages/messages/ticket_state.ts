import type { RequestsRow } from '../../backend/supabase/database/tables/requests';

/** What a ticket card needs from a row, read once so one malformed row cannot break the list. */
export interface Ticket {
  id: number | undefined;
  createdAt: Date | undefined;
  type: string;
  message: string | undefined;
  answer: string | undefined;
  seen: boolean;
}

function safely<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

export function toTicket(row: RequestsRow): Ticket {
  return {
    id: safely(() => row.id),
    createdAt: safely(() => row.createdAt),
    type: safely(() => row.type) ?? '',
    message: safely(() => row.message),
    answer: safely(() => row.answer),
    seen: safely(() => row.seen) ?? false,
  };
}

/** A ticket is answered once support has written a non-empty answer. */
export function isAnswered(ticket: Pick<Ticket, 'answer'>): boolean {
  return ticket.answer !== undefined && ticket.answer !== null && ticket.answer !== '';
}

/** Answered and not yet opened by the user: what the badge counts and the green frame shows. */
export function isUnread(ticket: Pick<Ticket, 'answer' | 'seen'>): boolean {
  return isAnswered(ticket) && !ticket.seen;
}
