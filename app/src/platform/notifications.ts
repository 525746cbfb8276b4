/**
 * Push set-up, least form: the notification-permission request (there is no push
 * service yet). Not awaited by start-up.
 */
export async function requestNotificationPermission(): Promise<void> {
  const N = globalThis.Notification;
  if (!N || N.permission !== 'default') return;
  void N.requestPermission().catch(() => undefined);
}
