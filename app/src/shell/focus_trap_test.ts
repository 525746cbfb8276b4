/*
 * Checks the focus trap on a small hand-built page with a menu, a sheet, a live region and a
 * banner. The trap keeps its layers in module state, so each test opens them through `trap`, which
 * records the releases for the cleanup. Tab is simulated by dispatching `keydown`: the event moves
 * no focus by itself, so any move seen comes from the trap.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tabbableIn, trapFocus } from './focus_trap';

const $ = (id: string) => document.getElementById(id)!;
/**
 * Ids come in document order, not in the order the elements were made inert.
 */
const inert = () =>
  [...document.querySelectorAll('[id]')]
    .filter((el) => el.hasAttribute('inert'))
    .map((el) => el.id);

/** Presses Tab (or Shift+Tab) where the focus is; true when the trap moved the focus itself. */
function tab(shift = false): boolean {
  // Without `cancelable`, `preventDefault()` would have no effect and `defaultPrevented` would
  // stay false.
  const e = new KeyboardEvent('keydown', {
    key: 'Tab',
    shiftKey: shift,
    bubbles: true,
    cancelable: true,
  });
  (document.activeElement ?? document.body).dispatchEvent(e);
  return e.defaultPrevented;
}

let releases: (() => void)[] = [];
const trap = (...args: Parameters<typeof trapFocus>) => {
  const release = trapFocus(...args);
  releases.push(release);
  return release;
};

beforeEach(() => {
  document.body.innerHTML = `
    <div id="column">
      <div id="pages">
        <div id="page">
          <button id="opener">Account</button>
          <p id="covered" inert>already inert</p>
          <div id="drawer">
            <div id="barrier"></div>
            <nav id="menu" tabindex="-1">
              <button id="first">Home</button>
              <button id="off" disabled>History</button>
              <span tabindex="-1">not by Tab</span>
              <a id="last" href="#">Help</a>
            </nav>
          </div>
        </div>
      </div>
      <div id="sheets"><div id="sheet" tabindex="-1"></div></div>
      <div id="live" role="status" aria-live="polite"></div>
      <div id="banner"><button>Reload</button></div>
    </div>`;
});

afterEach(() => {
  // Layers left behind would leak into the next test. Releasing twice does no harm: a layer no
  // longer in the stack is ignored.
  for (const release of releases) release();
  releases = [];
});

describe('trapFocus', () => {
  it('wraps Tab and Shift+Tab at the ends of what Tab reaches in the panel', () => {
    trap($('menu'), { root: $('drawer') });
    // The disabled button and the span with `tabindex="-1"` match the selector but are filtered
    // out.
    expect(tabbableIn($('menu')).map((el) => el.id)).toEqual(['first', 'last']);
    $('last').focus();
    expect(tab()).toBe(true);
    expect(document.activeElement).toBe($('first'));
    expect(tab(true)).toBe(true);
    expect(document.activeElement).toBe($('last'));
    // Between the ends the browser moves on by itself.
    expect(tab(true)).toBe(false);
    // From the panel itself, or from outside, the focus comes in at the near end.
    $('menu').focus();
    // The panel has `tabindex="-1"`, so it is not in the reachable list (index -1): Shift+Tab goes
    // to the last element, plain Tab to the first.
    tab(true);
    expect(document.activeElement).toBe($('last'));
    $('opener').focus();
    tab();
    expect(document.activeElement).toBe($('first'));
  });

  it('keeps the focus on a panel with nothing to reach', () => {
    trap($('sheet'));
    $('sheet').focus();
    expect(tab()).toBe(true);
    expect(document.activeElement).toBe($('sheet'));
  });

  it('makes inert all but the overlay and the live region, up to its scope, and gives back only that', () => {
    const release = trap($('menu'), { root: $('drawer'), scope: $('page') });
    // The walk up stops at `page`, so `pages` and `banner` stay live. `covered` was inert
    // beforehand and is not recorded, which is why it is still inert after the release.
    expect(inert()).toEqual(['opener', 'covered']);
    release();
    expect(inert()).toEqual(['covered']);

    trap($('sheet'), { root: $('sheets') });
    // Here the walk reaches the body: both neighbours of `sheets` are covered, while `live` is
    // skipped for its `aria-live`.
    expect(inert()).toEqual(['pages', 'covered', 'banner']);
  });

  it('hands the keyboard back down the stack, and what a closed lower layer covered stays covered', () => {
    const menu = trap($('menu'), { root: $('drawer'), scope: $('page') });
    const sheet = trap($('sheet'), { root: $('sheets') });
    $('first').focus();
    tab();
    // The sheet is on top: Tab goes there, not along the menu.
    expect(document.activeElement).toBe($('sheet'));
    // Closing the lower layer first hands its `opener` to the sheet's list, so it stays inert
    // until `sheet()` runs.
    menu();
    expect(inert()).toEqual(['pages', 'opener', 'covered', 'banner']);
    sheet();
    expect(inert()).toEqual(['covered']);
    $('opener').focus();
    // With no layer left the key listener is gone, and Tab is the browser's again.
    expect(tab()).toBe(false);
  });
});
