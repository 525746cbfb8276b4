/**
 * Portrait only. Browsers allow the lock only for an installed app or in full screen;
 * elsewhere the manifest and the centred phone column keep the layout portrait.
 */
export function lockPortrait(): void {
  const o = globalThis.screen?.orientation as
    (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
  o?.lock?.('portrait').catch(() => undefined);
}
