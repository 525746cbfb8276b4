/**
 * A small Markdown reader for model answers: paragraphs with their line breaks, bullet
 * and numbered lists, fenced code, headings, bold, italic and inline code. It produces a
 * tree of plain texts that the view turns into elements; nothing in an answer is ever
 * treated as HTML.
 */

export type Inline =
  | { kind: 'text'; text: string }
  | { kind: 'bold'; children: Inline[] }
  | { kind: 'italic'; children: Inline[] }
  | { kind: 'code'; text: string }
  | { kind: 'break' };

/**
 * Blocks do not nest: a list item holds inline nodes only. For a bullet list start is 1 and
 * carries no meaning; headings keep their text but not their level.
 */
export type Block =
  | { kind: 'paragraph'; content: Inline[] }
  | { kind: 'heading'; content: Inline[] }
  | { kind: 'list'; ordered: boolean; start: number; items: Inline[][] }
  | { kind: 'code'; text: string };

/**
 * The space after the mark is required, so a line starting with **bold** or -5 is not taken for a
 * list item.
 */
const BULLET = /^\s*[-*+•]\s+(.*)$/;
/**
 * Group 1 is the number and group 2 the text: "3. x" gives 3 and x, while "3.14" fails for lack of
 * a space.
 */
const NUMBERED = /^\s*(\d{1,9})[.)]\s+(.*)$/;
/**
 * The captured mark is needed later, as a block opened with ~~~ is not closed by backticks.
 */
const FENCE = /^\s*(```|~~~)/;
/**
 * Closing hashes are dropped, so "## Guess ##" yields "Guess".
 */
const HEADING = /^\s{0,3}#{1,6}\s+(.*?)\s*#*\s*$/;

/**
 * Walks the lines once, testing for fence, heading and list in that order; a line that fits none
 * joins the open paragraph. The branches that consume several lines move i forward themselves.
 */
export function parseMarkdown(source: string): Block[] {
  const lines = source.replace(/\r\n?/g, '\n').split('\n');
  const blocks: Block[] = [];
  let paragraph: string[] = [];
  // Closes the open paragraph, if there is one. Each other kind of block calls this before it is
  // pushed, otherwise the text above it would land after it.
  const flush = () => {
    if (paragraph.length > 0) blocks.push({ kind: 'paragraph', content: inlineLines(paragraph) });
    paragraph = [];
  };
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const fence = FENCE.exec(line);
    if (fence) {
      flush();
      const code: string[] = [];
      let j = i + 1;
      // Code lines are kept raw, without inline parsing. A fence that is never closed runs to the
      // end of the source, which lets a half-written answer still show as code.
      while (j < lines.length && !lines[j]!.trimStart().startsWith(fence[1]!))
        code.push(lines[j++]!);
      blocks.push({ kind: 'code', text: code.join('\n') });
      i = j;
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      flush();
      blocks.push({ kind: 'heading', content: parseInline(heading[1]!) });
      continue;
    }
    const bullet = BULLET.exec(line);
    const numbered = bullet ? null : NUMBERED.exec(line);
    if (bullet || numbered) {
      flush();
      const ordered = numbered !== null;
      const items: Inline[][] = [];
      // Only the first number is kept; the later numbers in the list are ignored.
      const start = numbered ? Number(numbered[1]) : 1;
      let j = i;
      for (; j < lines.length; j++) {
        const b = BULLET.exec(lines[j]!);
        const n = b ? null : NUMBERED.exec(lines[j]!);
        if (ordered ? n : b) items.push(parseInline(ordered ? n![2]! : b![1]!));
        else break;
      }
      blocks.push({ kind: 'list', ordered, start, items });
      i = j - 1;
      continue;
    }
    if (line.trim() === '') flush();
    else paragraph.push(line);
  }
  flush();
  return blocks;
}

function inlineLines(lines: string[]): Inline[] {
  const out: Inline[] = [];
  lines.forEach((l, i) => {
    if (i > 0) out.push({ kind: 'break' });
    out.push(...parseInline(l));
  });
  return out;
}

/** Bold (** or __), italic (* or _ not inside a word) and `code`; unmatched marks stay text. */
export function parseInline(text: string): Inline[] {
  const out: Inline[] = [];
  let plain = '';
  // Emits the collected plain text before the node, which keeps the output in reading order.
  const push = (node: Inline) => {
    if (plain) out.push({ kind: 'text', text: plain });
    plain = '';
    out.push(node);
  };
  let i = 0;
  while (i < text.length) {
    const rest = text.slice(i);
    if (rest.startsWith('`')) {
      const end = text.indexOf('`', i + 1);
      // Covers both failures at once: no closing mark gives -1, and an empty pair gives i + 1.
      // Either way the mark falls through to plain text.
      if (end > i + 1) {
        push({ kind: 'code', text: text.slice(i + 1, end) });
        i = end + 1;
        continue;
      }
    }
    const strong = rest.startsWith('**') ? '**' : rest.startsWith('__') ? '__' : '';
    if (strong) {
      const end = text.indexOf(strong, i + 2);
      if (end > i + 2) {
        push({ kind: 'bold', children: parseInline(text.slice(i + 2, end)) });
        i = end + 2;
        continue;
      }
    }
    const ch = text[i]!;
    // In snake_case the underscore follows a letter, and in "2 * 3" a space follows the star, so
    // neither opens italics.
    if ((ch === '*' || ch === '_') && !isWordChar(text[i - 1]) && text[i + 1] !== ' ') {
      const end = findClosing(text, ch, i + 1);
      if (end > i + 1) {
        push({ kind: 'italic', children: parseInline(text.slice(i + 1, end)) });
        i = end + 1;
        continue;
      }
    }
    plain += ch;
    i++;
  }
  if (plain) out.push({ kind: 'text', text: plain });
  return out;
}

function isWordChar(c: string | undefined): boolean {
  // Undefined, meaning before the start or past the end of the text, counts as no word character,
  // so a mark can open at the first position and close at the last.
  return c !== undefined && /[\p{L}\p{N}]/u.test(c);
}

/**
 * A closing mark may not follow a space or stand before a letter or digit. In "*a b*" the search
 * from 1 returns 4.
 */
function findClosing(text: string, mark: string, from: number): number {
  for (let j = from; j < text.length; j++) {
    if (text[j] === mark && text[j - 1] !== ' ' && !isWordChar(text[j + 1])) return j;
  }
  return -1;
}
