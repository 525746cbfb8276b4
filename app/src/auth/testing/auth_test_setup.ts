/**
 * A fake identity server and an in-memory document store as the services of the auth
 * layer, with `currentAuthUser` kept current the way the app root does (by listening to
 * the user stream). The fresh service knows no sign-in, so whoever a previous test left
 * signed in is signed out by the stream before this returns. Call in `beforeEach`, hand
 * `services` to the models; `stop()` in `afterEach`.
 */
import { MemoryDocumentStore } from '../../backend/schema/testing/memory_document_store';
import type { AppServices } from '../../app_services';
import { SnackBarQueue } from '../../shell/snack_bar';
import { setCurrentUserRecord } from '../current_user_record';
import { AccountManager } from '../account_manager';
import { sessionUserStream } from '../session_user';
import type { IdentityService } from '../identity_service';
import { FakeIdentityServer, MemorySecureStore } from './fake_identity';

export interface AuthTestContext {
  server: FakeIdentityServer;
  service: IdentityService;
  docs: MemoryDocumentStore;
  store: MemorySecureStore;
  /** The identity, its token, the documents and the snack bars, as a screen gets them. */
  services: Pick<AppServices, 'identity' | 'accessToken' | 'documents' | 'snackBars'>;
  /** An auth manager over those services. */
  auth: AccountManager;
  stop(): void;
}

export async function setUpAuth(): Promise<AuthTestContext> {
  const server = new FakeIdentityServer();
  const store = new MemorySecureStore();
  const service = server.service(store);
  const docs = new MemoryDocumentStore();
  setCurrentUserRecord(null);
  const sub = sessionUserStream(service).listen(() => undefined);
  await service.ready;
  const services = {
    identity: service,
    accessToken: () => service.getIdToken(),
    documents: docs,
    snackBars: new SnackBarQueue(),
  };
  return {
    server,
    service,
    docs,
    store,
    services,
    auth: new AccountManager(services),
    stop: () => {
      sub.cancel();
    },
  };
}
