/** Opens an address outside the app (a new browser tab, or the handler for its scheme). */
export async function openUrl(url: string): Promise<void> {
  const scheme = new URL(url).protocol;
  // Script URLs would run in our origin; nothing the app opens needs one.
  if (scheme === 'javascript:' || scheme === 'data:' || scheme === 'blob:') {
    throw new Error(`unsupported scheme ${scheme}`);
  }
  const w = window.open(url, '_blank', 'noopener,noreferrer');
  // With noopener, window.open returns null even on success in most browsers, so only
  // a thrown error means failure.
  void w;
}
