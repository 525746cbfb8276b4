/**
 * Answers as plain text: what the reader sees once the Markdown marks are gone. The same parser
 * as the rendered view reads the answer (CommonMark with tables, task lists and strikethrough),
 * so the text that is copied, searched, shared and spoken is the text on screen.
 */
import type { Nodes, Root, RootContent } from 'mdast';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import { unified } from 'unified';

/**
 * - `shown`: the text as it is laid out on screen (bullets, numbers, table cells apart by tabs);
 *   what copy puts on the clipboard and what the history search looks in.
 * - `share`: the shown text, with each link's address after its text (a shared text has no links).
 * - `speech`: words to read aloud: no bullets, table cells as a spoken list, addresses left out.
 */
export type PlainTextMode = 'shown' | 'share' | 'speech';

const parser = unified().use(remarkParse).use(remarkGfm);

/** The syntax tree of an answer, as the renderer reads it. */
export function parseAnswer(markdown: string): Root {
  // The table and task-list extensions act while parsing; no transform step follows.
  return parser.parse(markdown);
}

/** The plain text of a Markdown answer for one use. */
export function answerPlainText(markdown: string, mode: PlainTextMode = 'shown'): string {
  return blocks(parseAnswer(markdown).children, mode, '\n\n').trim();
}

/**
 * Marks that can change how a text is shown: inline marks, entities, escapes and line-start
 * markers (lists, quotes, headings, tables, setext underlines, indented code, blank lines).
 */
const MAYBE_MARKDOWN = /[\\`*_[\]<>~|&]|^[ \t]*([-+=#]|\d{1,9}[.)])|^ {4}|^\t|\n[ \t]*\n|^\s|\s$/m;

const shownCache = new Map<string, string>();
// A long history's answers all fit: read in order, a smaller cache would miss every one.
const CACHE_LIMIT = 20_000;

/**
 * The shown text, remembered: the history search reads every answer again on each search, and
 * parsing thousands of answers per keystroke pause would be felt.
 */
export function shownText(markdown: string | null | undefined): string {
  if (!markdown) return '';
  // Most answers are plain sentences, shown exactly as written: no parse needed.
  if (!MAYBE_MARKDOWN.test(markdown)) return markdown;
  let text = shownCache.get(markdown);
  if (text === undefined) {
    text = answerPlainText(markdown, 'shown');
    if (shownCache.size >= CACHE_LIMIT) shownCache.delete(shownCache.keys().next().value!);
    shownCache.set(markdown, text);
  }
  return text;
}

function blocks(nodes: readonly RootContent[], mode: PlainTextMode, gap: string): string {
  return nodes
    .map((n) => block(n, mode))
    .filter((t) => t !== '')
    .join(gap);
}

function block(node: RootContent, mode: PlainTextMode): string {
  switch (node.type) {
    case 'paragraph':
    case 'heading':
      return inline(node.children, mode);
    case 'code':
    case 'html':
      // Code, and markup the model wrote, are shown as the text they are.
      return node.value;
    case 'blockquote':
      return blocks(node.children, mode, '\n');
    case 'list': {
      const start = node.start ?? 1;
      return node.children
        .map((item, i) => {
          const body = blocks(item.children, mode, '\n');
          const check = item.checked === true ? '☑ ' : item.checked === false ? '☐ ' : '';
          const mark = node.ordered ? `${start + i}. ` : mode === 'speech' ? '' : '• ';
          // Nested lists sit under their item, indented as on screen.
          const [first = '', ...rest] = body.split('\n');
          const indent = mode === 'speech' ? '' : '  ';
          return [mark + check + first, ...rest.map((l) => indent + l)].join('\n');
        })
        .join('\n');
    }
    case 'table':
      return node.children
        .map((row) =>
          row.children
            .map((cell) => inline(cell.children, mode))
            .join(mode === 'speech' ? ', ' : '\t'),
        )
        .join(mode === 'speech' ? '.\n' : '\n');
    case 'thematicBreak':
    case 'definition':
    case 'yaml':
      return '';
    case 'footnoteDefinition':
      return `[${node.label ?? node.identifier}] ${blocks(node.children, mode, ' ')}`;
    case 'listItem':
    case 'tableRow':
    case 'tableCell':
      return blocks(node.children, mode, '\n');
    case 'break':
    case 'delete':
    case 'emphasis':
    case 'footnoteReference':
    case 'image':
    case 'imageReference':
    case 'inlineCode':
    case 'link':
    case 'linkReference':
    case 'strong':
    case 'text':
      return inline([node], mode);
  }
}

function inline(nodes: readonly Nodes[], mode: PlainTextMode): string {
  let out = '';
  for (const node of nodes) {
    switch (node.type) {
      case 'text':
      case 'inlineCode':
      case 'html':
        out += node.value;
        break;
      case 'break':
        out += '\n';
        break;
      case 'emphasis':
      case 'strong':
      case 'delete':
        out += inline(node.children, mode);
        break;
      case 'link': {
        const text = inline(node.children, mode);
        out += mode === 'share' && text !== node.url ? `${text} (${node.url})` : text;
        break;
      }
      case 'image':
      case 'imageReference':
        out += node.alt ?? '';
        break;
      case 'footnoteReference':
        out += mode === 'speech' ? '' : `[${node.label ?? node.identifier}]`;
        break;
      case 'linkReference':
        out += inline(node.children, mode);
        break;
      case 'root':
        out += blocks(node.children, mode, '\n\n');
        break;
      case 'yaml':
        break;
      case 'blockquote':
      case 'code':
      case 'definition':
      case 'footnoteDefinition':
      case 'heading':
      case 'list':
      case 'listItem':
      case 'paragraph':
      case 'table':
      case 'tableCell':
      case 'tableRow':
      case 'thematicBreak':
        out += block(node, mode);
        break;
    }
  }
  return out;
}

/**
 * Reads the shown text of many answers in small slices between other work, so the first search
 * of a long history finds them read already. Returns the function that stops it.
 */
export function warmShownText(answers: readonly (string | null | undefined)[]): () => void {
  let i = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const slice = () => {
    const until = performance.now() + 8;
    while (i < answers.length && performance.now() < until) shownText(answers[i++]);
    if (i < answers.length) timer = setTimeout(slice, 0);
  };
  timer = setTimeout(slice, 0);
  return () => clearTimeout(timer);
}
