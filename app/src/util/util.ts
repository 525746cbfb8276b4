/** Small helpers several screens share: dates, links, text length, element boxes, debounce. */
import { openUrl } from '../platform/url_opener';

const formatCache = new Map<string, Intl.DateTimeFormat>();

function localeTag(locale: string | undefined): string | undefined {
  if (!locale) return undefined;
  return locale.replace(/_/g, '-');
}

/**
 * Formats a date by a locale pattern. "yMMMd" is the abbreviated month, day and year in
 * the locale's order ("Mar 5, 2024" in English); a few other common skeletons are known.
 */
export function formatDate(
  format: string,
  dateTime: Date | null | undefined,
  locale?: string,
): string {
  if (!dateTime || Number.isNaN(dateTime.getTime())) return '';
  const options: Record<string, Intl.DateTimeFormatOptions> = {
    yMMMd: { year: 'numeric', month: 'short', day: 'numeric' },
    yMd: { year: 'numeric', month: 'numeric', day: 'numeric' },
    yMMMMd: { year: 'numeric', month: 'long', day: 'numeric' },
    MMMd: { month: 'short', day: 'numeric' },
    jm: { hour: 'numeric', minute: '2-digit' },
    Hm: { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' },
    yMMMdjm: {
      year: 'numeric',
      month: 'short',
      day: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
    },
  };
  const opts = options[format] ?? options['yMMMd']!;
  const tag = localeTag(locale) ?? 'en';
  const cacheKey = `${tag}|${format}`;
  let f = formatCache.get(cacheKey);
  if (!f) {
    try {
      f = new Intl.DateTimeFormat(tag, opts);
    } catch {
      f = new Intl.DateTimeFormat('en', opts);
    }
    formatCache.set(cacheKey, f);
  }
  return f.format(dateTime);
}

/** Opens `url` in the browser (or the store app); rejects with "Could not launch <url>: <reason>". */
export async function openExternal(url: string): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url, globalThis.location?.href);
  } catch (e) {
    throw new Error(`Could not launch ${url}: ${e instanceof Error ? e.message : String(e)}`, {
      cause: e,
    });
  }
  try {
    await openUrl(parsed.href);
  } catch (e) {
    throw new Error(`Could not launch ${url}: ${e instanceof Error ? e.message : String(e)}`, {
      cause: e,
    });
  }
}

/** The text itself, or its first `maxChars` characters when longer (nothing appended). */
export function truncateChars(text: string, maxChars: number): string {
  const chars = Array.from(text);
  return chars.length <= maxChars ? text : chars.slice(0, maxChars).join('');
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The element's box in viewport coordinates, or undefined when it is not laid out. */
export function elementBox(element: Element | null | undefined): Rect | undefined {
  if (!element || !element.isConnected) return undefined;
  const r = element.getBoundingClientRect();
  if (r.width === 0 && r.height === 0 && r.left === 0 && r.top === 0) return undefined;
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

/** One pending action at a time: each `run` replaces the one before. */
export class Debouncer {
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** Runs `action` `ms` after the last call of this debouncer. */
  run(ms: number, action: () => void): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      action();
    }, ms);
  }
}
