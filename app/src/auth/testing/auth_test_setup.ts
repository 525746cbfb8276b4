/**
 * A fake identity server, and a table client whose `user_documents` rows a fake table
 * keeps, as the services of the auth layer, with the signed-in user kept current the way
 * the app root does (by listening to the user stream). The fresh service knows no
 * sign-in, so the user starts signed out. Call in `beforeEach`, hand `services` to the
 * models; `stop()` in `afterEach`.
 */
import type { AppServices } from '../../app_services';
import { fakeRest, type Responder, type RestCall } from '../../backend/data_api/testing/fake_rest';
import { createQueryClient } from '../../backend/queries/query_client';
import { UserDocumentsTable } from '../../backend/queries/testing/user_documents_table';
import { SnackBarQueue } from '../../shell/snack_bar';
import { AccountManager } from '../account_manager';
import { sessionUserStream } from '../session_user';
import type { IdentityService } from '../identity_service';
import { SignedInUser } from '../signed_in_user';
import { FakeIdentityServer, MemorySecureStore } from './fake_identity';

export interface AuthTestContext {
  server: FakeIdentityServer;
  service: IdentityService;
  /** The `user_documents` rows, as the signed-in user's requests reach them. */
  docs: UserDocumentsTable;
  /** Every request of the table client, documents included. */
  rest: RestCall[];
  /** Answers the table client's requests of other tables (empty successes until set). */
  respond: Responder;
  store: MemorySecureStore;
  signedIn: SignedInUser;
  /** What a screen gets of these: the identity, its token, the user, the tables, cache and snack bars. */
  services: Pick<
    AppServices,
    'identity' | 'accessToken' | 'signedIn' | 'tables' | 'queryClient' | 'snackBars'
  >;
  /** An auth manager over those services. */
  auth: AccountManager;
  stop(): void;
}

export async function setUpAuth(): Promise<AuthTestContext> {
  const server = new FakeIdentityServer();
  const store = new MemorySecureStore();
  const service = server.service(store);
  const docs = new UserDocumentsTable(() => service.currentUser?.uid ?? '');
  const signedIn = new SignedInUser();
  const sub = sessionUserStream(service).listen((user) => signedIn.update(user));
  await service.ready;
  const ctx = {} as AuthTestContext;
  const rest = fakeRest((call) => docs.answer(call) ?? ctx.respond(call));
  const services = {
    identity: service,
    accessToken: () => service.getIdToken(),
    signedIn,
    tables: rest.tables,
    queryClient: createQueryClient(),
    snackBars: new SnackBarQueue(),
  };
  return Object.assign(ctx, {
    server,
    service,
    docs,
    rest: rest.calls,
    respond: () => undefined,
    store,
    signedIn,
    services,
    auth: new AccountManager(services),
    stop: () => {
      sub.cancel();
      services.queryClient.clear();
    },
  });
}
