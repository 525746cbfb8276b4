/**
 * The guest's transfer credential expires (a month after it was issued), and a guest may
 * play for longer than that before signing up. It is renewed whenever the guest is signed in
 * to ask for one: at each start, and right before the guest account is given up for a real
 * one, so the move of its history never meets a stale credential.
 */
import type { AppState } from '../app_state';
import type { IdentityService } from './identity_service';

/** Stores a fresh credential for the guest remembered on this phone, while it is signed in. */
export async function renewGuestCredential(service: IdentityService, app: AppState): Promise<void> {
  try {
    const guest = service.currentUser;
    if (!guest?.isAnonymous || guest.uid !== app.uid) return;
    const credential = await service.fetchTransferCredential();
    if (credential && service.currentUser?.uid === guest.uid) app.transferCredential = credential;
  } catch (e) {
    // The stored one stays; it may still be valid.
    console.debug('The guest credential was not renewed', e);
  }
}
