/**
 * Support tickets (the "Requests" table): the user's list, the unread count behind the
 * messages badge, marking one seen, and writing a new one, each over the table client it
 * is given. Errors reach the caller.
 */
import type { PostgrestClient } from '@supabase/postgrest-js';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useAppServices } from '../../app_services';
import { useWaitOnServer } from '../../shell/use_wait_on_server';
import { serializeColumn } from '../data_api/row';
import { RequestsTable, type RequestsRow } from '../data_api/tables/requests';
import { queryKeys } from './keys';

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

/** The user's tickets, oldest first. */
export function queryTickets(tables: PostgrestClient, uid: string): Promise<Ticket[]> {
  return new RequestsTable(tables)
    .queryRows((q) => q.eq('UID', uid).order('id', { ascending: true, nullsFirst: false }))
    .then((rows) => rows.map(toTicket));
}

/** Marks an answered ticket as opened. */
export async function markTicketSeen(tables: PostgrestClient, id: number): Promise<void> {
  await new RequestsTable(tables).update({ Seen: true }, (q) => q.eq('id', id));
}

/** Counts the user's answered, unseen tickets. */
export async function queryUnreadTicketCount(
  tables: PostgrestClient,
  uid: string,
): Promise<number> {
  // A screen still mounted while its user signs out has nobody to ask for.
  if (!uid) return 0;
  const rows = await new RequestsTable(tables).queryRows((q) => q.eq('UID', uid).eq('Seen', false));
  return rows.map(toTicket).filter(isUnread).length;
}

/** What the user writes in a new ticket. */
export interface TicketFields {
  email: string;
  type: string | null;
  message: string;
}

/** Writes one support ticket of the user. */
export async function insertTicket(
  tables: PostgrestClient,
  uid: string,
  fields: TicketFields,
): Promise<void> {
  await new RequestsTable(tables).insert({
    created_at: serializeColumn(new Date()),
    UID: uid,
    Email: fields.email,
    Type: fields.type,
    Message: fields.message,
  });
}

/** The user's tickets, read again whenever the screen is shown (`enabled` turning true). */
export function useTickets(uid: string, enabled: boolean): Ticket[] | undefined {
  const { tables } = useAppServices();
  const { data } = useQuery({
    queryKey: queryKeys.tickets(uid),
    queryFn: () => queryTickets(tables, uid),
    enabled,
  });
  useWaitOnServer(enabled && data === undefined, data !== undefined);
  return data;
}

/** The number of answered, unseen tickets behind the badge; undefined until read. */
export function useUnreadTicketCount(uid: string, enabled: boolean): number | undefined {
  const { tables } = useAppServices();
  const { data } = useQuery({
    queryKey: queryKeys.unreadTickets(uid),
    queryFn: () => queryUnreadTicketCount(tables, uid),
    enabled,
  });
  useWaitOnServer(enabled && data === undefined, data !== undefined);
  return data;
}

/** Runs `change` (a write of the user's tickets); every ticket read of the user goes stale. */
export function useTicketChange<A>(uid: string, change: (args: A) => Promise<void>) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (args: A) => change(args),
    onSuccess: () => void client.invalidateQueries({ queryKey: queryKeys.tickets(uid) }),
  });
}
