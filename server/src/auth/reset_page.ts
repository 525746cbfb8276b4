import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { escapeHtml, htmlPage } from '../html_page.js';

/** The page's own typeface (the app's), served beside it: the page may load nothing else. */
const FONT_FILES: Record<string, string> = {
  'urbanist-400.woff2': 'urbanist-latin-400-normal.woff2',
  'urbanist-700.woff2': 'urbanist-latin-700-normal.woff2',
};

let fontDir: string | null | undefined;

/** One of the page's font files, or null (an unknown name, or the font package is missing). */
export function resetPageFont(name: string): Buffer | null {
  const file = Object.hasOwn(FONT_FILES, name) ? FONT_FILES[name] : undefined;
  if (!file) return null;
  if (fontDir === undefined) {
    try {
      const pkg = createRequire(import.meta.url).resolve('@fontsource/urbanist/package.json');
      fontDir = path.join(path.dirname(pkg), 'files');
    } catch {
      fontDir = null; // the page falls back to the system's sans-serif
    }
  }
  if (fontDir === null) return null;
  try {
    return readFileSync(path.join(fontDir, file));
  } catch {
    return null;
  }
}

export { escapeHtml };

/**
 * The page carries a live reset token: no scripts, no framing, no caching, and no
 * Referer that could leak the token to another site.
 */
export const PAGE_HEADERS: Record<string, string> = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; font-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
};

const LOOK = {
  main: true,
  style: `
@font-face{font-family:Urbanist;font-weight:400;font-display:swap;src:url(fonts/urbanist-400.woff2) format("woff2")}
@font-face{font-family:Urbanist;font-weight:700;font-display:swap;src:url(fonts/urbanist-700.woff2) format("woff2")}
body{margin:0;font-family:Urbanist,system-ui,sans-serif;background:#101213;color:#fff}
main{max-width:420px;margin:0 auto;padding:48px 24px}
h1{font-size:24px;margin:0 0 16px}
label{display:block;margin:16px 0 6px}
input,button{font-family:inherit}
input{box-sizing:border-box;width:100%;padding:12px;border-radius:8px;border:1px solid #57636c;background:#1d2428;color:#fff;font-size:16px}
button{margin-top:24px;width:100%;padding:14px;border:0;border-radius:8px;background:#1a3636;color:#fff;font-size:16px}
.error{background:#5c1f1f;padding:12px;border-radius:8px}
`,
};

function page(title: string, body: string): string {
  return htmlPage(title, body, LOOK);
}

/** The form that sets a new password; the token travels in it, which is what makes it CSRF-safe. */
export function resetFormPage(token: string, error?: string): string {
  const problem = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>\n` : '';
  return page(
    'Choose a new password',
    `${problem}<form method="post" action="password-reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password (8 to 128 characters)</label>
<input id="password" name="password" type="password" minlength="8" maxlength="128" required autocomplete="new-password">
<label for="confirm">Repeat the new password</label>
<input id="confirm" name="confirm" type="password" minlength="8" maxlength="128" required autocomplete="new-password">
<button type="submit">Set new password</button>
</form>`,
  );
}

export function resetDonePage(): string {
  return page(
    'Password changed',
    '<p>Your password has been changed. Log in with it in the LUMORA app.</p>',
  );
}

export function resetLinkBrokenPage(): string {
  return page(
    'This link does not work',
    '<p class="error" role="alert">The reset link is incomplete. Ask for a new password-reset mail in the LUMORA app.</p>',
  );
}
