/**
 * Accessors of the signed-in user and its document, the guest's transfer credential, and
 * the streams the app root keeps running (over the services it hands them).
 */
import { UsersRecord } from '../backend/schema/users_record';
import { StreamSource, type Stream, type Subscription } from '../util/stream';
import type { DocumentReference, DocumentStore } from '../backend/schema/document_store';
import { currentUserRecord, setCurrentUserRecord } from './current_user_record';
import { currentAuthUser, SessionUser } from './session_user';
import type { IdentityService } from './identity_service';

export function loggedIn(): boolean {
  return currentAuthUser()?.loggedIn ?? false;
}

/** A guest cannot sign back in: what it leaves behind on signing out is lost. */
export function currentUserIsGuest(): boolean {
  const user = currentAuthUser();
  return user instanceof SessionUser && user.serviceUser?.isAnonymous === true;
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

/** The transfer credential handed out with the latest guest start on this phone. */
export function guestTransferCredential(service: IdentityService): Promise<string | null> {
  if (service.lastTransferCredential) return Promise.resolve(service.lastTransferCredential);
  return service.fetchTransferCredential();
}

/** Each new JWT, and null when signed out. */
export function jwtTokenStream(service: IdentityService): Stream<string | null> {
  return {
    listen(onData) {
      const stop = service.onIdTokenChanged(onData);
      return { cancel: stop };
    },
  };
}

/**
 * The signed-in user's document, live, shared by all its listeners: the document of each
 * new uid replaces the previous one's, and every record is also kept as the current user
 * record. The app root makes one for the app.
 */
export function createAuthenticatedUserStream(services: {
  identity: IdentityService;
  documents: DocumentStore;
}): Stream<UsersRecord | null> {
  const out = new StreamSource<UsersRecord | null>();
  let upstream: (() => void) | undefined;
  let inner: Subscription | undefined;
  const emit = (record: UsersRecord | null) => {
    setCurrentUserRecord(record);
    out.add(record);
  };
  const start = () => {
    upstream = services.identity.onAuthStateChanged((user) => {
      // Switch to the new uid's document, dropping the previous one.
      inner?.cancel();
      inner = undefined;
      const uid = user?.uid ?? '';
      if (!uid) {
        emit(null);
        return;
      }
      const ref = UsersRecord.collection.doc(uid);
      inner = UsersRecord.getDocument(services.documents, ref).listen(emit, () => {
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
