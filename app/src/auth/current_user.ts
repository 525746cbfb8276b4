/**
 * The guest's transfer credential and the token stream the app root keeps running (over
 * the identity service it hands them).
 */
import type { Stream } from '../util/stream';
import type { IdentityService } from './identity_service';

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
