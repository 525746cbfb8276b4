/** The system clipboard. */

/** Puts `text` on the clipboard; rejects when the browser allows neither way. */
export async function copyToClipboard(text: string): Promise<void> {
  const clip = globalThis.navigator?.clipboard;
  if (clip?.writeText) {
    try {
      await clip.writeText(text);
      return;
    } catch {
      // Not allowed here (no focus, insecure origin): the selection route below may be.
    }
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  const previous = document.activeElement as HTMLElement | null;
  area.select();
  let ok: boolean;
  try {
    ok = document.execCommand('copy');
  } finally {
    area.remove();
    previous?.focus?.({ preventScroll: true });
  }
  if (!ok) throw new Error('The clipboard is not available');
}
