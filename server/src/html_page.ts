const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

export interface PageLook {
  /** The page's own style sheet, inline (the pages load nothing else but fonts). */
  style: string;
  /** Puts the heading and body in a `<main>` (a page with a task on it). */
  main?: boolean;
}

/**
 * The one shell of the server's own HTML pages (the password-reset page, the default legal
 * pages, the not-built page, the data export's page): a phone-sized viewport, the title in the
 * tab and as heading. `body` is HTML; the title is escaped.
 */
export function htmlPage(title: string, body: string, look: PageLook): string {
  return `${htmlPageStart(title, look)}${body}\n${htmlPageEnd(look)}`;
}

/** The shell up to and with the heading, for a page written in pieces (the export streams its own). */
export function htmlPageStart(title: string, look: PageLook): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · LUMORA</title>
<style>
${look.style.trim()}
</style>
</head>
${look.main ? '<body><main>' : '<body>'}
<h1>${escapeHtml(title)}</h1>
`;
}

/** The shell after the body. */
export function htmlPageEnd(look: PageLook): string {
  return `${look.main ? '</main></body>' : '</body>'}
</html>
`;
}
