import type { CSSProperties, MouseEvent, ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkBreaks from 'remark-breaks';
import remarkGfm from 'remark-gfm';
import type { Root } from 'mdast';
import { openUrl } from '../../platform/url_opener';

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

const codeFont = 'ui-monospace, Menlo, Consolas, monospace';
const codeStyle: CSSProperties = {
  fontFamily: codeFont,
  background: 'rgba(0,0,0,0.25)',
  borderRadius: 4,
  padding: '0 3px',
};
const cellStyle: CSSProperties = {
  border: '1px solid rgba(255,255,255,0.35)',
  padding: '2px 6px',
  textAlign: 'start',
  verticalAlign: 'top',
};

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
      style={{ color: 'inherit', textDecoration: 'underline' }}
    >
      {children}
    </a>
  );
}

// Headings stay paragraphs in a chat bubble: bold, not larger.
const heading: Components['h1'] = ({ children }) => (
  <p style={{ margin: '0 0 6px', fontWeight: 700 }}>{children}</p>
);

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
  p: ({ children }) => <p style={{ margin: '0 0 6px' }}>{children}</p>,
  h1: heading,
  h2: heading,
  h3: heading,
  h4: heading,
  h5: heading,
  h6: heading,
  ul: ({ children }) => <ul style={{ margin: '0 0 6px', paddingInlineStart: 20 }}>{children}</ul>,
  ol: ({ children, start }) => (
    <ol start={start} style={{ margin: '0 0 6px', paddingInlineStart: 20 }}>
      {children}
    </ol>
  ),
  pre: ({ children }) => (
    <pre
      style={{
        ...codeStyle,
        margin: '0 0 6px',
        padding: 6,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
      }}
    >
      {children}
    </pre>
  ),
  code: ({ children, className }) =>
    // Inside a block the pre carries the frame; inline code gets its own.
    className ? (
      <code style={{ fontFamily: codeFont }}>{children}</code>
    ) : (
      <code style={codeStyle}>{children}</code>
    ),
  // A wide table scrolls sideways inside the bubble instead of widening the page.
  table: ({ children }) => (
    <div style={{ overflowX: 'auto', margin: '0 0 6px' }}>
      <table style={{ borderCollapse: 'collapse' }}>{children}</table>
    </div>
  ),
  th: ({ children, style }) => <th style={{ ...cellStyle, ...style }}>{children}</th>,
  td: ({ children, style }) => <td style={{ ...cellStyle, ...style }}>{children}</td>,
  blockquote: ({ children }) => (
    <blockquote
      style={{ margin: '0 0 6px', paddingInlineStart: 8, borderInlineStart: '3px solid' }}
    >
      {children}
    </blockquote>
  ),
};

const remarkPlugins = [remarkGfm, remarkBreaks, htmlAsText];

/**
 * An answer rendered from its Markdown (CommonMark and the table, task-list and strikethrough
 * extensions), its single line breaks kept; nothing in it is ever treated as HTML.
 */
export function AnswerMarkdown(props: { text: string; style?: CSSProperties }): React.JSX.Element {
  return (
    <div className="kz-answer-text" style={{ overflowWrap: 'anywhere', ...props.style }}>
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
