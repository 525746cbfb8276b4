/**
 * Accessors of the signed-in user and its document, the auth manager, the JWT getter,
 * and the streams the app root keeps running.
 */
import { UsersRecord } from '../../backend/schema/users_record';
import { StreamController, type Stream, type Subscription } from '../../kezora/stream';
import type { DocumentReference } from '../../backend/schema/document_store';
import { currentUserRecord, setCurrentUserRecord } from './current_user_record';
import { FirebaseAuthManager } from './firebase_auth_manager';
import { currentAuthUser, LumoraFirebaseUser } from './firebase_user_provider';
import { identityService } from './identity_service';

/** The single auth manager; it holds no state of its own. */
export const authManager = new FirebaseAuthManager();

export function loggedIn(): boolean {
  return currentAuthUser()?.loggedIn ?? false;
}

/** A guest cannot sign back in: what it leaves behind on signing out is lost. */
export function currentUserIsGuest(): boolean {
  const user = currentAuthUser();
  return user instanceof LumoraFirebaseUser && user.serviceUser?.isAnonymous === true;
}

export function currentUserUid(): string {
  return currentAuthUser()?.uid ?? '';
}

/** From the document when there is one (without looking further), else the account. */
export function currentUserEmail(): string {
  const record = currentUserRecord();
  if (record) return record.email;
  return currentAuthUser()?.email ?? '';
}

export function currentUserDisplayName(): string {
  const record = currentUserRecord();
  if (record) return record.displayName;
  return currentAuthUser()?.displayName ?? '';
}

export function currentUserPhoto(): string {
  const record = currentUserRecord();
  if (record) return record.photoUrl;
  return currentAuthUser()?.photoUrl ?? '';
}

export function currentUserReference(): DocumentReference | undefined {
  return loggedIn() ? UsersRecord.collection.doc(currentUserUid()) : undefined;
}

/** The signed-in user's JWT for the API surfaces (refreshed before it expires); null when signed out. */
export function currentJwtToken(): Promise<string | null> {
  return identityService().getIdToken();
}

/** The transfer credential handed out with the latest guest start on this phone. */
export function guestTransferCredential(): Promise<string | null> {
  const service = identityService();
  if (service.lastTransferCredential) return Promise.resolve(service.lastTransferCredential);
  return service.fetchTransferCredential();
}

/** Each new JWT, and null when signed out. */
export const jwtTokenStream: Stream<string | null> = {
  listen(onData) {
    const stop = identityService().onIdTokenChanged(onData);
    return { cancel: stop };
  },
};

function createAuthenticatedUserStream(): Stream<UsersRecord | null> {
  const out = new StreamController<UsersRecord | null>();
  let upstream: (() => void) | undefined;
  let inner: Subscription | undefined;
  const emit = (record: UsersRecord | null) => {
    setCurrentUserRecord(record);
    out.add(record);
  };
  const start = () => {
    upstream = identityService().onAuthStateChanged((user) => {
      // Switch to the new uid's document, dropping the previous one.
      inner?.cancel();
      inner = undefined;
      const uid = user?.uid ?? '';
      if (!uid) {
        emit(null);
        return;
      }
      inner = UsersRecord.getDocument(UsersRecord.collection.doc(uid)).listen(emit, () => {
        // A missing document or a lost connection: keep the last known record.
      });
    });
  };
  return {
    listen(onData, onError) {
      if (!upstream) start();
      const sub = out.listen(onData, onError);
      return {
        cancel: () => {
          sub.cancel();
          if (out.listenerCount === 0) {
            upstream?.();
            upstream = undefined;
            inner?.cancel();
            inner = undefined;
          }
        },
      };
    },
  };
}

/** The signed-in user's document, live; shared by all listeners. */
export const authenticatedUserStream: Stream<UsersRecord | null> = createAuthenticatedUserStream();
