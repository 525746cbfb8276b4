/**
 * What the app follows live of whoever is signed in: every kind of their data the server
 * streams and the screens read, so each cached read stays current while the app runs.
 */
import type { IdentityService } from '../../auth/identity_service';
import { followSignedIn, together, type StopFollowing } from './follow';
import { followHistory } from './history';
import { followTickets } from './tickets';
import { followUserDocument } from './user_documents';
import { followUserRow } from './users';

/** Follows the signed-in user's document, row, tickets and history; returns the stop. */
export function followSignedInUserData(
  services: Parameters<typeof followUserDocument>[0] & {
    identity: Pick<IdentityService, 'onAuthStateChanged'>;
  },
): StopFollowing {
  return followSignedIn(services.identity, (uid) =>
    together(
      followUserDocument(services, uid),
      followUserRow(services, uid),
      followTickets(services, uid),
      followHistory(services, uid),
    ),
  );
}
