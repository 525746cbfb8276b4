/**
 * Wires the auth layer to a fake identity server and an in-memory document store, and
 * keeps `currentAuthUser` current the way the app root does (by listening to the user
 * stream). Call in `beforeEach`; `stop()` in `afterEach`.
 */
import { MemoryDocumentStore } from '../../../backend/schema/testing/memory_document_store';
import { installAppServices } from '../../../app_services';
import { clearSnackBars } from '../../../kezora/snack_bar';
import { setCurrentUserRecord } from '../current_user_record';
import { lumoraFirebaseUserStream, setCurrentAuthUser } from '../firebase_user_provider';
import type { IdentityService } from '../identity_service';
import { FakeIdentityServer, MemorySecureStore } from './fake_identity';

export interface AuthTestContext {
  server: FakeIdentityServer;
  service: IdentityService;
  docs: MemoryDocumentStore;
  store: MemorySecureStore;
  stop(): void;
}

export async function setUpAuth(): Promise<AuthTestContext> {
  const server = new FakeIdentityServer();
  const store = new MemorySecureStore();
  const service = server.service(store);
  const docs = new MemoryDocumentStore();
  installAppServices({
    identity: service,
    accessToken: () => service.getIdToken(),
    documents: docs,
  });
  setCurrentAuthUser(undefined);
  setCurrentUserRecord(null);
  clearSnackBars();
  const sub = lumoraFirebaseUserStream().listen(() => undefined);
  await service.ready;
  return {
    server,
    service,
    docs,
    store,
    stop: () => {
      sub.cancel();
    },
  };
}
