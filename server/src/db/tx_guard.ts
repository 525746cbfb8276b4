import { AsyncLocalStorage } from 'node:async_hooks';

const openTx = new AsyncLocalStorage<{ open: boolean }>();

/**
 * Runs fn marked as inside a transaction. A top-level query issued from there would wait for
 * the very transaction it runs in (PGlite has one connection), so it fails loudly instead.
 */
export async function inTransaction<T>(fn: () => Promise<T>): Promise<T> {
  const mark = { open: true };
  try {
    return await openTx.run(mark, fn);
  } finally {
    mark.open = false;
  }
}

export function assertNotInTransaction(what: string): void {
  if (openTx.getStore()?.open) {
    throw new Error(`${what} was called inside a transaction; use the transaction's handle`);
  }
}
