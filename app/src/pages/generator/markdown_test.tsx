/*
 * Checks the Markdown reader at two levels. The parser tests compare the returned trees directly,
 * covering blocks, inline marks and marks that must stay text. The AnswerText tests render into a
 * DOM and look at the resulting elements, which also covers the step from tree to view.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AnswerText } from './answer_text';
import { parseInline, parseMarkdown } from './markdown';

describe('parseMarkdown', () => {
  it('keeps line breaks inside a paragraph and splits on blank lines', () => {
    expect(parseMarkdown('one\ntwo\n\nthree')).toEqual([
      {
        kind: 'paragraph',
        content: [{ kind: 'text', text: 'one' }, { kind: 'break' }, { kind: 'text', text: 'two' }],
      },
      { kind: 'paragraph', content: [{ kind: 'text', text: 'three' }] },
    ]);
  });

  it('reads bullet and numbered lists, fenced code and headings', () => {
    // The change from bullets to numbers ends the first list without a blank line between them, so
    // two list blocks are expected.
    const blocks = parseMarkdown('# Guess\n- a\n- **b**\n3. x\n4. y\n```\nlet a = 1;\n```');
    expect(blocks.map((b) => b.kind)).toEqual(['heading', 'list', 'list', 'code']);
    expect(blocks[1]).toMatchObject({
      ordered: false,
      items: [[{ text: 'a' }], [{ kind: 'bold' }]],
    });
    // The list begins at "3.", so start is 3 rather than 1.
    expect(blocks[2]).toMatchObject({ ordered: true, start: 3 });
    expect(blocks[3]).toEqual({ kind: 'code', text: 'let a = 1;' });
  });

  // The first column is only the test's title; the other two are the input and the expected nodes.
  it.each([
    ['snake_case_name stays', 'snake_case_name', [{ kind: 'text', text: 'snake_case_name' }]],
    ['2 * 3 * 4 stays', '2 * 3 * 4', [{ kind: 'text', text: '2 * 3 * 4' }]],
    ['an unclosed ** stays', 'a ** b', [{ kind: 'text', text: 'a ** b' }]],
    [
      'italic and code',
      '*maybe* `x`',
      [
        { kind: 'italic', children: [{ kind: 'text', text: 'maybe' }] },
        { kind: 'text', text: ' ' },
        { kind: 'code', text: 'x' },
      ],
    ],
  ])('%s', (_n, text, nodes) => {
    expect(parseInline(text)).toEqual(nodes);
  });
});

describe('AnswerText', () => {
  it('shows markup from the model as text, never as elements', () => {
    const evil = '<img src=x onerror="alert(1)"> **bold** <script>alert(2)</script>';
    const { container } = render(<AnswerText text={evil} />);
    // The bold text checked next shows that Markdown still works in the same answer whose tags
    // stay plain text.
    expect(container.querySelector('img, script')).toBeNull();
    expect(container.querySelector('strong')?.textContent).toBe('bold');
    expect(container.textContent).toContain('<img src=x onerror="alert(1)">');
  });

  it('renders lists as list items and keeps the line breaks', () => {
    const { container } = render(<AnswerText text={'It is:\na cat\n\n- big\n- grey'} />);
    expect(container.querySelectorAll('li')).toHaveLength(2);
    // Only the break between "It is:" and "a cat" counts; the blank line ends the paragraph and
    // yields no br.
    expect(container.querySelectorAll('br')).toHaveLength(1);
  });
});
