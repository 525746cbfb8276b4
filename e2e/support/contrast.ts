import type { Locator } from '@playwright/test';

/**
 * The contrast ratio, as WCAG defines it, of a text's colour against the nearest opaque
 * background it is drawn on (its own or an enclosing box's), as the browser computed them.
 */
export async function textContrast(text: Locator): Promise<number> {
  return text.evaluate((el) => {
    const rgba = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r, g, b]: number[]) =>
      [r!, g!, b!]
        .map((c) => c / 255)
        .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
        .reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i]!, 0);
    let bg = [0, 0, 0];
    for (let n: Element | null = el; n; n = n.parentElement) {
      const c = rgba(getComputedStyle(n).backgroundColor);
      if (c.length === 3 || c[3] === 1) {
        bg = c;
        break;
      }
    }
    const [hi, lo] = [luminance(rgba(getComputedStyle(el).color)), luminance(bg)].sort(
      (x, y) => y - x,
    );
    return (hi! + 0.05) / (lo! + 0.05);
  });
}
