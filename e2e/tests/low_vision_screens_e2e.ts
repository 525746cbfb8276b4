/*
 * Tests what a person with low vision depends on: a single main heading per screen, a focus ring
 * that can be seen, and text that survives being doubled in size. The measuring functions run
 * inside the page, so they can use the DOM and their own locals but nothing from this module, and
 * they return plain data for the tests to compare. On the tours of the screens the callback just
 * collects findings by screen name, and the assertions follow at the end, so one run reports all
 * the screens that fail. The larger text has to be set up before the pages it should affect are
 * loaded.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, requireApp, test } from '../support/fixtures.js';
import { createAccount, signIn } from './accounts_support.js';
import { walk } from './screens_walk.js';

/**
 * The focus ring a field shows: drawn by the field itself or by the frame around it. Its colour
 * against what lies around it, its width, and whether some box that hides its overflow cuts it.
 */
async function focusRing(field: Locator) {
  return field.evaluate((input) => {
    // `rgb(115, 101, 223)` gives [115, 101, 223]. A fourth number is the alpha, so three numbers
    // mean an opaque colour.
    const rgba = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
    // Relative luminance as WCAG defines it: channels are scaled to 0–1, made linear and weighted,
    // which gives 0 for black and 1 for white.
    const luminance = ([r, g, b]: number[]) =>
      [r!, g!, b!]
        .map((c) => c / 255)
        .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
        .reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i]!, 0);
    const opaqueBackground = (from: Element | null) => {
      // Climbs to the nearest fully opaque background. Translucent layers on the way are passed
      // over, not blended in; if nothing is opaque, black is used.
      for (let n = from; n; n = n.parentElement) {
        const c = rgba(getComputedStyle(n).backgroundColor);
        if (c.length === 3 || c[3] === 1) return c;
      }
      return [0, 0, 0];
    };
    let ring: Element | undefined;
    // Looks at the field and at most three ancestors, and the nearest one with a visible outline
    // wins. The limit keeps an outline far up the page from being taken for the field's own.
    for (let n: Element | null = input, i = 0; n && i < 4 && !ring; n = n.parentElement, i++) {
      const s = getComputedStyle(n);
      if (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0) ring = n;
    }
    // Null stands for "no ring", which the test expects before focus and rejects after it.
    if (!ring) return null;
    const s = getComputedStyle(ring);
    const width = parseFloat(s.outlineWidth);
    // How far the ring extends past the box: 2 px wide at an offset of 2 px reaches 4 px. A
    // negative offset counts as 0 here.
    const reach = width + Math.max(0, parseFloat(s.outlineOffset));
    const box = ring.getBoundingClientRect();
    const outer = {
      left: box.left - reach,
      right: box.right + reach,
      top: box.top - reach,
      bottom: box.bottom + reach,
    };
    let cut = false;
    for (let a = ring.parentElement; a; a = a.parentElement) {
      const o = getComputedStyle(a);
      // An ancestor with visible overflow on both axes clips nothing, so its edges do not matter.
      if (o.overflowX === 'visible' && o.overflowY === 'visible') continue;
      const r = a.getBoundingClientRect();
      if (
        outer.left < r.left - 0.5 ||
        outer.right > r.right + 0.5 ||
        outer.top < r.top - 0.5 ||
        outer.bottom > r.bottom + 0.5
      )
        cut = true;
    }
    // A ring drawn outside the box meets the background of what holds it; one inside, its own.
    const around = opaqueBackground(parseFloat(s.outlineOffset) >= 0 ? ring.parentElement : ring);
    // Sorted so that the lighter colour comes first, whichever of the two it is. The WCAG ratio
    // then runs from 1 for equal colours to 1.05 / 0.05 = 21 for white on black.
    const [hi, lo] = [luminance(rgba(s.outlineColor)), luminance(around)].sort((x, y) => y - x);
    return { width, contrast: (hi! + 0.05) / (lo! + 0.05), cut };
  });
}

/** The boxes whose text does not fit them, and controls cut off: each as "text: how". */
async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // A set, because several nodes can lead to the same message, for instance when nested
    // ancestors cut the same text.
    const out = new Set<string>();
    const SLACK = 1;
    for (const el of Array.from(document.querySelectorAll('body *'))) {
      // Text kept for screen readers is squeezed out of sight on purpose, and hidden or drawn
      // content is not text to be read here.
      if (el.closest('.kz-visually-hidden, [aria-hidden="true"], svg')) continue;
      // With this option `visibility: hidden` counts as invisible too, not just `display: none`.
      if (!(el as HTMLElement).checkVisibility?.({ visibilityProperty: true })) continue;
      // Takes the element's direct text alone; otherwise a long word would be blamed on all the
      // containers around it as well.
      const nodes = Array.from(el.childNodes).filter(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      // A label for the report: the first 30 characters of the text, or the `aria-label` for a
      // control that has just an icon.
      const name =
        (el.textContent ?? '').trim().slice(0, 30) || (el.getAttribute('aria-label') ?? '');
      if (el instanceof HTMLInputElement && el.value === '' && el.placeholder) {
        // A hint longer than its field is cut at the field's edge.
        const s = getComputedStyle(el);
        // A placeholder is not a text node and cannot be measured with a range, so its width is
        // worked out on a canvas in the field's own font. `clientWidth` includes the padding,
        // which is taken off: 300 − 16 − 16 leaves 268, and a hint 270 wide is reported.
        const ctx = document.createElement('canvas').getContext('2d')!;
        ctx.font = `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
        const room = el.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
        if (ctx.measureText(el.placeholder).width > room + SLACK) {
          out.add(`${el.placeholder}: hint cut`);
        }
        continue;
      }
      const own = el.getBoundingClientRect();
      let text: { left: number; right: number; top: number; bottom: number };
      if (nodes.length > 0) {
        // A range gives the box of the text as laid out, which may stick out of the element that
        // holds it.
        const range = document.createRange();
        const rects = nodes.map((n) => {
          range.selectNodeContents(n);
          return range.getBoundingClientRect();
        });
        // The smallest box around all the text pieces, as an element can have several with other
        // elements in between.
        text = {
          left: Math.min(...rects.map((r) => r.left)),
          right: Math.max(...rects.map((r) => r.right)),
          top: Math.min(...rects.map((r) => r.top)),
          bottom: Math.max(...rects.map((r) => r.bottom)),
        };
        if (text.right - text.left < 1) continue;
        if (text.left < own.left - SLACK || text.right > own.right + SLACK) {
          out.add(`${name}: wider than its box`);
        }
        if (text.top < own.top - SLACK || text.bottom > own.bottom + SLACK) {
          out.add(`${name}: taller than its box`);
        }
      } else if (el.matches('button, a[href], [role="button"]') && own.width > 0) {
        // A control pushed out by large text is as lost as cut text.
        text = own;
      } else {
        // A container without text of its own; its children get their own turn in the loop.
        continue;
      }
      // Starts at the parent, since the element's own box was compared above.
      for (let a = el.parentElement; a; a = a.parentElement) {
        const o = getComputedStyle(a);
        const r = a.getBoundingClientRect();
        const scrolls = (v: string) => v === 'auto' || v === 'scroll';
        // One pixel over is tolerated: in a box from 0 to 360, text ending at 361 passes and text
        // ending at 361.5 does not.
        const outside = (lo: number, hi: number, from: number, to: number) =>
          lo < from - SLACK || hi > to + SLACK;
        const sideways = outside(text.left, text.right, r.left, r.right);
        // Scrolled out of view above or below is not cut; past the sides it is out of reach
        // on a phone (a carousel's other slides are hidden from everyone, and skipped).
        if (o.overflowX !== 'visible' && sideways) {
          // Sideways, a scrolling box is reported as well as a clipping one, in different words.
          out.add(`${name}: ${scrolls(o.overflowX) ? 'scrolls sideways' : 'cut at the side'}`);
        }
        if (o.overflowY !== 'visible' && !scrolls(o.overflowY)) {
          if (outside(text.top, text.bottom, r.top, r.bottom)) out.add(`${name}: cut`);
        }
        // What lies in a scrolling box is judged against that box only.
        if (scrolls(o.overflowX) || scrolls(o.overflowY)) break;
      }
    }
    return [...out];
  });
}

/** The phone's text-size setting at 200 %: the app's sizes are in rem, so they follow the root's. */
async function twiceTheTextSize(page: Page): Promise<void> {
  // The style waits for `DOMContentLoaded` because an init script runs before the page's markup is
  // parsed, when there may be no `head` yet. `!important` lets it win over an ordinary root size
  // set by the app. With a default of 16 px, 1rem becomes 32 px. It affects later loads, not the
  // document already open.
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style');
      style.textContent = 'html { font-size: 200% !important; }';
      document.head.append(style);
    });
  });
}

test.describe('low vision', () => {
  test.beforeEach(() => requireApp());

  test('every screen has one level-one heading that names it', async ({
    page,
    request,
    fakeModel,
  }) => {
    test.setTimeout(120_000);
    const headings: Record<string, string[]> = {};
    await walk(page, request, fakeModel, async (screen) => {
      // A sheet or menu open over a screen: the screen's heading is still the one.
      const found = await page.getByRole('heading', { level: 1 }).allTextContents();
      headings[screen] = found.map((t) => t.trim());
    });
    for (const [screen, found] of Object.entries(headings)) {
      expect(found, screen).toHaveLength(1);
      expect(found[0], screen).not.toBe('');
    }
    // Also proves that the tour really filled the record: the loop above would pass on an empty
    // one.
    expect(headings['Onboarding']).toEqual(['Welcome to LUMORA']);
  });

  test('the question field, the history search and the request form show where the focus is', async ({
    page,
    request,
  }) => {
    const account = await createAccount(request, 'ring', 'Rina');
    await request.post('/rest/v1/users', {
      headers: { authorization: `Bearer ${account.jwt}`, 'content-type': 'application/json' },
      data: { uid: account.uid, prompts: 0, email: account.email, username: 'Rina' },
    });
    await signIn(page, account);
    await page.goto('/generator');
    // Functions rather than ready locators, because reaching a field changes the screen. They run
    // in this order: the menu is opened from the generator page where the question field was
    // measured, and the last one leaves for the history.
    const fields: [string, () => Promise<Locator>][] = [
      ['question', async () => page.getByRole('textbox', { name: 'Ask me anything ...' })],
      [
        'request e-mail',
        async () => {
          await page.getByRole('button', { name: 'Menu' }).click();
          await page.getByRole('button', { name: 'Contact Us' }).click();
          const form = page.getByRole('dialog', { name: 'Feedbacks & Requests' });
          await expect(form).toBeVisible();
          // The ring is measured where the form stands at that moment, so the form gets time to
          // come to rest.
          await page.waitForTimeout(400);
          return form.getByRole('textbox').first();
        },
      ],
      [
        'history search',
        async () => {
          await page.goto('/prompts');
          return page.getByRole('searchbox', { name: 'Search a prompt ...' });
        },
      ],
    ];
    const rings: Record<string, unknown> = {};
    for (const [name, reach] of fields) {
      const field = await reach();
      await expect(field).toBeVisible({ timeout: 15_000 });
      // A field may already have the focus when its screen opens; without this the "before"
      // reading could show the ring.
      await field.blur();
      const before = await focusRing(field);
      await field.focus();
      const ring = await focusRing(field);
      // Reduced to yes or no so that all fields compare with one expected object. A missing ring
      // turns into `false` values instead of an exception.
      rings[name] = {
        shownOnlyWhenFocused: before === null && ring !== null,
        atLeast2px: (ring?.width ?? 0) >= 2,
        contrast3to1: (ring?.contrast ?? 0) >= 3,
        whole: ring?.cut === false,
      };
    }
    const good = { shownOnlyWhenFocused: true, atLeast2px: true, contrast3to1: true, whole: true };
    expect(rings).toEqual({ question: good, 'request e-mail': good, 'history search': good });
  });

  test('at twice the text size no text is cut off on any screen', async ({
    page,
    request,
    fakeModel,
  }) => {
    test.setTimeout(150_000);
    await twiceTheTextSize(page);
    const cut: Record<string, string[]> = {};
    await walk(page, request, fakeModel, async (screen) => {
      await page.screenshot({ path: `/tmp/a11y_shots/${screen}.png` });
      const found = await cutTexts(page);
      // Screens without findings are left out, so the expected result is an empty record and a
      // failure prints just the screens at fault.
      if (found.length > 0) cut[screen] = found;
    });
    expect(cut).toEqual({});
  });

  test('at twice the text size the support tickets, answered or waiting, are not cut off', async ({
    page,
    request,
    server,
  }) => {
    const account = await createAccount(request, 'tall', 'Tal');
    // The `prefer` header makes an insert answer with the stored rows, from which the ticket's id
    // is read below.
    const headers = {
      authorization: `Bearer ${account.jwt}`,
      'content-type': 'application/json',
      prefer: 'return=representation',
    };
    await request.post('/rest/v1/users', {
      headers,
      data: { uid: account.uid, prompts: 0, email: account.email, username: 'Tal' },
    });
    const ids: number[] = [];
    for (const [type, message] of [
      ['Feedback', 'The camera button does nothing'],
      ['Request', 'Dark mode please'],
    ] as const) {
      // Sent one after the other, so the feedback comes first; the numbers 1 and 2 expected on the
      // screen depend on this.
      const res = await request.post('/rest/v1/Requests', {
        headers,
        data: { UID: account.uid, Email: account.email, Type: type, Message: message },
      });
      expect(res.status()).toBe(201);
      ids.push(((await res.json()) as { id: number }[])[0]!.id);
    }
    // Just the first ticket is answered, which puts both states on the same screen.
    await server.admin('answer', String(ids[0]), 'Fixed in the next version, thank you!');
    await twiceTheTextSize(page);
    await signIn(page, account);
    await page.goto('/messages');
    // These two checks also make sure the tickets are drawn; measuring an empty list would find
    // nothing cut.
    await expect(page.getByRole('button', { name: 'Feedback n° 1' })).toContainText('Answered');
    await expect(page.getByRole('button', { name: 'Request n° 2' })).toContainText('Waiting ...');
    await page.waitForTimeout(700);
    expect(await cutTexts(page)).toEqual([]);
  });
});
