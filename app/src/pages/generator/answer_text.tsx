/*
 * Turns Markdown text into React elements by walking the tree that parseMarkdown returns. Blocks
 * are mapped in order, and their inline content goes through a function that calls itself for
 * nested bold and italic. Text is inserted as React children, so HTML tags within it appear as
 * characters.
 */
import { Fragment, type CSSProperties, type ReactNode } from 'react';
import { parseMarkdown, type Block, type Inline } from './markdown';

function inline(nodes: Inline[]): ReactNode[] {
  // The position is the key, so a node is matched between renders by where it stands.
  return nodes.map((n, i) => {
    switch (n.kind) {
      case 'text':
        return <Fragment key={i}>{n.text}</Fragment>;
      case 'bold':
        return <strong key={i}>{inline(n.children)}</strong>;
      case 'italic':
        return <em key={i}>{inline(n.children)}</em>;
      case 'code':
        return (
          <code key={i} style={codeStyle}>
            {n.text}
          </code>
        );
      case 'break':
        return <br key={i} />;
    }
  });
}

const codeStyle: CSSProperties = {
  fontFamily: 'ui-monospace, Menlo, Consolas, monospace',
  background: 'rgba(0,0,0,0.25)',
  borderRadius: 4,
  padding: '0 3px',
};

function block(b: Block, i: number): ReactNode {
  switch (b.kind) {
    case 'paragraph':
      return (
        <p key={i} style={{ margin: '0 0 6px' }}>
          {inline(b.content)}
        </p>
      );
    case 'heading':
      // A heading is a bold paragraph and not an h element, so it adds nothing to the page's
      // heading outline.
      return (
        <p key={i} style={{ margin: '0 0 6px', fontWeight: 700 }}>
          {inline(b.content)}
        </p>
      );
    case 'list': {
      const items = b.items.map((item, j) => <li key={j}>{inline(item)}</li>);
      const style: CSSProperties = { margin: '0 0 6px', paddingInlineStart: 20 };
      // The start number is kept: with b.start at 3, the items show 3, 4, 5.
      return b.ordered ? (
        <ol key={i} start={b.start} style={style}>
          {items}
        </ol>
      ) : (
        <ul key={i} style={style}>
          {items}
        </ul>
      );
    }
    case 'code':
      return (
        <pre
          key={i}
          style={{ ...codeStyle, margin: '0 0 6px', padding: 6, whiteSpace: 'pre-wrap' }}
        >
          <code>{b.text}</code>
        </pre>
      );
  }
}

/** An answer as readable text: its line breaks kept, simple Markdown shown as such. */
export function AnswerText(props: { text: string; style?: CSSProperties }): React.JSX.Element {
  // The caller's style is spread last and can override the wrapping rule.
  return (
    <div className="kz-answer-text" style={{ overflowWrap: 'anywhere', ...props.style }}>
      {parseMarkdown(props.text).map(block)}
    </div>
  );
}
