import type { FastifyBaseLogger } from 'fastify';

export type UserDeletedHook = (uid: string) => Promise<void>;

/**
 * Calls after a permanent account has been deleted. Its rows and files are removed by the
 * clean-up jobs that the deletion queued in the same transaction (these calls only wake the
 * worker). Deleted guests are not passed on: their rows and files wait for a move to a new account.
 */
export class UserDeletedHooks {
  private readonly hooks: UserDeletedHook[] = [];

  add(hook: UserDeletedHook): void {
    this.hooks.push(hook);
  }

  /** Runs every hook for `uid`; one that fails is logged and does not stop the others. */
  async run(uid: string, log: FastifyBaseLogger): Promise<void> {
    for (const hook of this.hooks) {
      try {
        await hook(uid);
      } catch (err) {
        log.error({ err, uid }, 'clean-up after account deletion failed');
      }
    }
  }
}
