import type { MouseEvent, ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkBreaks from 'remark-breaks';
import remarkGfm from 'remark-gfm';
import type { Root } from 'mdast';
import { openUrl } from '../../platform/url_opener';
import styles from './answer_markdown.module.css';

const LINK_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** The address a link may lead to, or null: only absolute http, https and mailto addresses. */
export function safeLinkUrl(url: string | null | undefined): string | null {
  if (!url) return null;
  try {
    const parsed = new URL(url);
    return LINK_SCHEMES.has(parsed.protocol) ? parsed.href : null;
  } catch {
    return null;
  }
}

/**
 * Markup the model writes is shown as the text it is: turning it into elements would let an
 * answer run script or load what it likes, and dropping it would hide what the model said.
 */
function htmlAsText() {
  return (tree: Root) => {
    const visit = (node: { type: string; children?: unknown[] }) => {
      if (node.type === 'html') node.type = 'text';
      for (const child of node.children ?? []) visit(child as typeof node);
    };
    visit(tree);
  };
}

function openOutside(event: MouseEvent<HTMLAnchorElement>, href: string): void {
  // Links leave the app: the platform's opener hands them to the browser or the mail client.
  event.preventDefault();
  openUrl(href).catch((e: unknown) => console.warn('The link could not be opened', e));
}

function outsideLink(href: string, children: ReactNode) {
  return (
    <a
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      onClick={(e) => openOutside(e, href)}
      className={styles.link}
    >
      {children}
    </a>
  );
}

const heading: Components['h1'] = ({ children }) => <p className={styles.heading}>{children}</p>;

const components: Components = {
  a: ({ href, children }) => {
    const safe = safeLinkUrl(href);
    if (!safe) return <span>{children}</span>;
    return outsideLink(safe, children);
  },
  // An answer does not load pictures from wherever it names: the picture's text stands in.
  img: ({ alt, src }) => {
    const safe = safeLinkUrl(typeof src === 'string' ? src : null);
    if (!safe || safe.startsWith('mailto:')) return <span>{alt}</span>;
    return outsideLink(safe, alt || safe);
  },
  p: ({ children }) => <p className={styles.block}>{children}</p>,
  h1: heading,
  h2: heading,
  h3: heading,
  h4: heading,
  h5: heading,
  h6: heading,
  ul: ({ children }) => <ul className={styles.list}>{children}</ul>,
  ol: ({ children, start }) => (
    <ol start={start} className={styles.list}>
      {children}
    </ol>
  ),
  pre: ({ children }) => <pre className={styles.codeBlock}>{children}</pre>,
  code: ({ children, className }) =>
    // Inside a block the pre carries the frame; inline code gets its own.
    className ? (
      <code className={styles.code}>{children}</code>
    ) : (
      <code className={styles.inlineCode}>{children}</code>
    ),
  table: ({ children }) => (
    <div className={styles.tableScroll}>
      <table className={styles.table}>{children}</table>
    </div>
  ),
  th: ({ children, style }) => (
    <th className={styles.cell} style={style}>
      {children}
    </th>
  ),
  td: ({ children, style }) => (
    <td className={styles.cell} style={style}>
      {children}
    </td>
  ),
  blockquote: ({ children }) => <blockquote className={styles.quote}>{children}</blockquote>,
};

const remarkPlugins = [remarkGfm, remarkBreaks, htmlAsText];

/**
 * An answer rendered from its Markdown (CommonMark and the table, task-list and strikethrough
 * extensions), its single line breaks kept; nothing in it is ever treated as HTML.
 */
export function AnswerMarkdown(props: {
  text: string;
  /** The text's font, colour and margins. */
  className?: string;
}): React.JSX.Element {
  return (
    <div className={`kz-answer-text ${styles.text} ${props.className ?? ''}`}>
      <Markdown
        remarkPlugins={remarkPlugins}
        components={components}
        skipHtml={false}
        urlTransform={(url) => safeLinkUrl(url) ?? ''}
      >
        {props.text}
      </Markdown>
    </div>
  );
}
