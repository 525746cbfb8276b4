/**
 * Keeps the keyboard inside the topmost open overlay (a sheet, a dialog, a side menu) and
 * makes what lies under it inert, so that neither Tab nor a screen reader's reading moves on
 * to the screen behind. Overlays stack: the newest one holds the keyboard, and closing it
 * hands the keyboard back to the one under it.
 */
const FOCUSABLE =
  'a[href], button, input, select, textarea, summary, [tabindex], [contenteditable="true"]';

interface Layer {
  panel: HTMLElement;
  /** Elements this layer made inert (none that were inert already). */
  inerted: HTMLElement[];
}

const layers: Layer[] = [];

/** What Tab reaches inside `panel`, in document order. */
export function tabbableIn(panel: HTMLElement): HTMLElement[] {
  return [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) =>
      el.tabIndex >= 0 &&
      !el.matches(':disabled') &&
      el.closest('[inert]') === null &&
      // Browsers without the check (and the test DOM) count every element as shown.
      (el.checkVisibility?.({ visibilityProperty: true }) ?? true),
  );
}

/**
 * Makes inert every element beside `root` and beside each of its ancestors up to `scope`
 * (exclusive), save the app's live region: news must still be read while an overlay is open.
 */
function inertAround(root: HTMLElement, scope: Element): HTMLElement[] {
  const inerted: HTMLElement[] = [];
  for (let node: Element = root; node !== scope;) {
    const parent = node.parentElement;
    if (!parent) break;
    for (const sibling of parent.children) {
      if (sibling === node || !(sibling instanceof HTMLElement)) continue;
      if (sibling.hasAttribute('inert') || sibling.matches('[aria-live], script, style, link'))
        continue;
      sibling.setAttribute('inert', '');
      inerted.push(sibling);
    }
    node = parent;
  }
  return inerted;
}

function onKeyDown(e: KeyboardEvent): void {
  if (e.key !== 'Tab' || e.defaultPrevented) return;
  const top = layers.at(-1);
  // A menu left open on a page that another one now covers holds nothing.
  if (!top || !top.panel.isConnected || top.panel.closest('[inert]')) return;
  const reachable = tabbableIn(top.panel);
  if (reachable.length === 0) {
    e.preventDefault();
    top.panel.focus({ preventScroll: true });
    return;
  }
  const at = reachable.indexOf(document.activeElement as HTMLElement);
  const first = reachable[0]!;
  const last = reachable.at(-1)!;
  if (e.shiftKey && at <= 0) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (at === -1 || at === reachable.length - 1)) {
    e.preventDefault();
    first.focus();
  }
}

/**
 * Traps the keyboard in `panel` and makes the rest inert: everything beside `root` (the
 * overlay with its dimmed barrier, which must stay clickable) up to `scope`. Returns the
 * release, which gives back what it made inert.
 */
export function trapFocus(
  panel: HTMLElement,
  options: { root?: HTMLElement; scope?: Element } = {},
): () => void {
  const root = options.root ?? panel;
  const layer: Layer = { panel, inerted: inertAround(root, options.scope ?? document.body) };
  if (layers.length === 0) document.addEventListener('keydown', onKeyDown, true);
  layers.push(layer);
  return () => {
    const at = layers.indexOf(layer);
    if (at === -1) return;
    layers.splice(at, 1);
    const above = layers[at];
    // Closed under a newer overlay: what it covered stays covered until that one closes.
    if (above) above.inerted.push(...layer.inerted);
    else for (const el of layer.inerted) el.removeAttribute('inert');
    if (layers.length === 0) document.removeEventListener('keydown', onKeyDown, true);
  };
}
