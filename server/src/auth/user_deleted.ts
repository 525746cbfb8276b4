import type { FastifyBaseLogger } from 'fastify';

export type UserDeletedHook = (uid: string) => Promise<void>;

/**
 * Clean-up work (e.g. stored files) that runs after a permanent account has been deleted:
 * once for its uid and once for each guest uid whose data was moved into it. Deleted guests
 * are not passed on: their rows and files wait for a move to a new account.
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
