/*
 * Checks the web app manifest against the app's own route table and the image files it names. The
 * manifest and routes are loaded once, before the tests are defined, so a missing or malformed
 * manifest fails them all together.
 */
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { AppStateNotifier } from '../shell/nav/app_state_notifier';
import { appRoutes } from '../shell/nav/routes';

// The jsdom environment gives modules an address that is not a file URL.
const publicDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../public');
const manifest = JSON.parse(readFileSync(`${publicDir}/manifest.webmanifest`, 'utf8')) as {
  id: string;
  start_url: string;
  icons: { src: string; sizes: string }[];
  screenshots: { src: string; sizes: string; form_factor: string; label: string }[];
  shortcuts: { name: string; url: string }[];
};
/**
 * No separator is added, so `src` must start with a slash.
 */
const file = (src: string) => `${publicDir}${src}`;
/**
 * Child routes of the first top-level route, slash-prefixed to match shortcut URLs exactly; a URL
 * with a query string would not match.
 */
const paths = new Set(appRoutes(new AppStateNotifier())[0]!.routes.map((r) => `/${r.path}`));

describe('the web app manifest', () => {
  it('names the app by a stable id', () => {
    expect(manifest.id).toBe('/');
  });

  it.each(['Ask', 'History'])('has a "%s" shortcut to a screen of the app', (name) => {
    const shortcut = manifest.shortcuts.find((s) => s.name === name);
    expect(shortcut).toBeDefined();
    expect(paths.has(shortcut!.url)).toBe(true);
  });

  it('has screenshots of the size it says, each with a label', async () => {
    // An empty list would otherwise pass, since the loop would check nothing.
    expect(manifest.screenshots.length).toBeGreaterThan(0);
    for (const s of manifest.screenshots) {
      const meta = await sharp(file(s.src)).metadata();
      expect(`${meta.width}x${meta.height}`).toBe(s.sizes);
      expect(s.label).not.toBe('');
    }
  });

  it('has icons of the size it says, none of them heavy', async () => {
    for (const icon of manifest.icons) {
      const meta = await sharp(file(icon.src)).metadata();
      // Needs a single size such as "192x192"; a space-separated list fails.
      expect(`${meta.width}x${meta.height}`).toBe(icon.sizes);
      // Strictly under 65536 bytes.
      expect(statSync(file(icon.src)).size).toBeLessThan(64 * 1024);
    }
  });
});
