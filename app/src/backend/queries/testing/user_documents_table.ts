/**
 * The server's `user_documents` table for tests, answering the table client's requests
 * (through `fakeRest`) the way the server does: under the row policies a caller reads,
 * changes and deletes only the row named by their own uid, an insert of an existing id
 * is a unique violation, and an update that matches nothing answers no rows.
 */
import type { RestCall } from '../../data_api/testing/fake_rest';

type Row = Record<string, unknown>;
type Answer = { status: number; body: unknown };

export class UserDocumentsTable {
  /** The stored rows by id. */
  readonly rows = new Map<string, Row>();
  /** The writes that changed a row, in order. */
  readonly writes: { op: 'insert' | 'update' | 'delete'; id: string; body?: Row }[] = [];
  /** Answers every request with this instead (a failure the test wants). */
  failWith: Answer | undefined;

  /** `caller`: whose token the request carries; undefined answers as the server's own role. */
  constructor(private readonly caller: () => string | undefined = () => undefined) {}

  private visible(id: string): boolean {
    const caller = this.caller();
    return caller === undefined || caller === id;
  }

  answer(call: RestCall): Answer | undefined {
    if (call.path !== 'user_documents') return undefined;
    if (this.failWith) return this.failWith;
    const id = call.query['id']?.replace(/^eq\./, '');
    const own = id !== undefined && this.visible(id) ? this.rows.get(id) : undefined;
    switch (call.method) {
      case 'GET':
        return { status: 200, body: own ? [own] : [] };
      case 'POST': {
        const body = call.body as Row;
        const newId = String(body['id']);
        if (!this.visible(newId)) {
          return { status: 403, body: { code: '42501', message: 'row-level security' } };
        }
        if (this.rows.has(newId)) {
          return { status: 409, body: { code: '23505', message: 'duplicate key value' } };
        }
        this.rows.set(newId, { ...body });
        this.writes.push({ op: 'insert', id: newId, body: { ...body } });
        return { status: 201, body: [{ ...body }] };
      }
      case 'PATCH': {
        if (!own || id === undefined) return { status: 200, body: [] };
        const next = { ...own, ...(call.body as Row) };
        this.rows.set(id, next);
        this.writes.push({ op: 'update', id, body: { ...(call.body as Row) } });
        return { status: 200, body: [next] };
      }
      case 'DELETE':
        if (own && id !== undefined) {
          this.rows.delete(id);
          this.writes.push({ op: 'delete', id });
        }
        return { status: 200, body: [] };
      default:
        return { status: 405, body: { message: `no ${call.method}` } };
    }
  }
}
