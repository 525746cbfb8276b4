/*
 * Checks one set of Markdown answers through two routes: the rendered component and the plain-text
 * functions. The rendering tests look at the DOM for elements, link attributes and text, and the
 * address check is also tested alone. The plain-text tests compare whole strings for each mode,
 * then hold shownText against both the rendered text and the full parse, so that the routes cannot
 * drift apart unnoticed.
 */
import { fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnswerMarkdown, safeLinkUrl } from './answer_markdown';
import { answerPlainText, shownText } from './answer_plain_text';

const TABLE = '| Fruit | Colour |\n| --- | --- |\n| apple | red |\n| pear | green |';
const NESTED = '- fruit\n  - apple\n  - pear\n- bread';

// Puts window.open back after a test that spied on it, so no mock reaches the next one.
afterEach(() => vi.restoreAllMocks());

describe('AnswerMarkdown', () => {
  it('shows markup from the model as text, never as elements', () => {
    // The bold text between the two pieces of markup shows that Markdown around them is still
    // parsed while the tags themselves become text.
    const evil = '<img src=x onerror="alert(1)"> **bold** <script>alert(2)</script>';
    const { container } = render(<AnswerMarkdown text={evil} />);
    expect(container.querySelector('img, script')).toBeNull();
    expect(container.querySelector('strong')?.textContent).toBe('bold');
    expect(container.textContent).toContain('<img src=x onerror="alert(1)">');
    expect(container.textContent).toContain('<script>alert(2)</script>');
  });

  it('renders tables, nested lists, code and single line breaks', () => {
    // Only "It is:" and "a cat" are parted by a single newline inside a paragraph, hence one br;
    // blank lines part blocks, and the newlines in the fence stay code.
    const text = `It is:\na cat\n\n${TABLE}\n\n${NESTED}\n\n3. x\n4. y\n\n\`\`\`\nlet a = 1;\n\`\`\``;
    const { container } = render(<AnswerMarkdown text={text} />);
    expect(container.querySelectorAll('br')).toHaveLength(1);
    expect([...container.querySelectorAll('th')].map((c) => c.textContent)).toEqual([
      'Fruit',
      'Colour',
    ]);
    expect(container.querySelectorAll('tbody tr')).toHaveLength(2);
    // Matches the inner items alone, apple and pear; fruit and bread sit one list higher.
    expect(container.querySelectorAll('ul ul li')).toHaveLength(2);
    // The list begins at 3 in the source, so the number must pass through the custom ol component.
    expect(container.querySelector('ol')?.getAttribute('start')).toBe('3');
    // The parser ends a fenced block's text with a newline, which is part of the expected value.
    expect(container.querySelector('pre code')?.textContent).toBe('let a = 1;\n');
  });

  it.each([
    ['snake_case_name', 'snake_case_name'],
    ['2 * 3 * 4', '2 * 3 * 4'],
    ['a ** b', 'a ** b'],
  ])('leaves %s as it is', (text, shown) => {
    const { container } = render(<AnswerMarkdown text={text} />);
    expect(container.textContent).toBe(shown);
    expect(container.querySelector('em, strong')).toBeNull();
  });

  it.each([
    ['https', '[the shop](https://shop.test/a?b=1)', 'https://shop.test/a?b=1'],
    ['http', '[site](http://site.test/)', 'http://site.test/'],
    ['mailto', '[write](mailto:help@lumora.test)', 'mailto:help@lumora.test'],
    ['a bare address', 'see https://bare.test/x', 'https://bare.test/x'],
  ])('makes a %s link that opens outside the app', (_name, text, href) => {
    // The spy stands in for the real window and shows where a click on the link ends up.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const { container } = render(<AnswerMarkdown text={text} />);
    const a = container.querySelector('a')!;
    expect(a.getAttribute('href')).toBe(href);
    expect(a.getAttribute('rel')).toBe('noopener noreferrer');
    expect(a.getAttribute('target')).toBe('_blank');
    fireEvent.click(a);
    expect(open).toHaveBeenCalledWith(href, '_blank', 'noopener,noreferrer');
  });

  // The first, second and fourth parse as URLs but their schemes are not in the allowed set;
  // "/admin" has no base to resolve against, so the URL constructor throws.
  it.each([
    ['javascript', '[click](javascript:alert(1))'],
    ['data', '[x](data:text/html,<b>hi</b>)'],
    ['relative', '[x](/admin)'],
    ['file', '[x](file:///etc/passwd)'],
  ])('keeps the text of a %s link but makes no link of it', (_name, text) => {
    const { container } = render(<AnswerMarkdown text={text} />);
    expect(container.querySelector('a')).toBeNull();
    // Cuts out the link's own text: for "[click](javascript:alert(1))" the bracket closes at index
    // 6, so slice(1, 6) gives "click".
    expect(container.textContent).toBe(text.slice(1, text.indexOf(']')));
  });

  it('loads no picture an answer names', () => {
    const { container } = render(<AnswerMarkdown text="![a cat](https://img.test/cat.png)" />);
    expect(container.querySelector('img')).toBeNull();
    // The picture's alt text becomes the text of a link to its address.
    expect(container.querySelector('a')?.textContent).toBe('a cat');
  });
});

describe('safeLinkUrl', () => {
  // The URL parser lowercases the scheme and strips leading spaces, so "MAILTO:" passes while "
  // javascript:" is still recognised and refused.
  it.each([
    ['https://a.test/', 'https://a.test/'],
    ['MAILTO:x@a.test', 'mailto:x@a.test'],
    [' javascript:alert(1)', null],
    ['vbscript:x', null],
    ['//a.test/x', null],
    ['', null],
  ])('%j → %j', (url, safe) => {
    expect(safeLinkUrl(url)).toBe(safe);
  });
});

describe('answerPlainText', () => {
  const answer = [
    '## Guess',
    'It is **probably** a *red* `apple`, see [the guide](https://guide.test/apples).',
    '',
    NESTED,
    '',
    '1. one',
    '2. two',
    '',
    TABLE,
  ].join('\n');

  // The modes differ in three places: share adds the guide's address, speech drops bullets and
  // indentation, and speech parts cells with commas and rows with full stops instead of tabs and
  // bare newlines.
  it.each([
    [
      'shown',
      [
        'Guess',
        '',
        'It is probably a red apple, see the guide.',
        '',
        '• fruit\n  • apple\n  • pear\n• bread',
        '',
        '1. one\n2. two',
        '',
        'Fruit\tColour\napple\tred\npear\tgreen',
      ].join('\n'),
    ],
    [
      'share',
      [
        'Guess',
        '',
        'It is probably a red apple, see the guide (https://guide.test/apples).',
        '',
        '• fruit\n  • apple\n  • pear\n• bread',
        '',
        '1. one\n2. two',
        '',
        'Fruit\tColour\napple\tred\npear\tgreen',
      ].join('\n'),
    ],
    [
      'speech',
      [
        'Guess',
        '',
        'It is probably a red apple, see the guide.',
        '',
        'fruit\napple\npear\nbread',
        '',
        '1. one\n2. two',
        '',
        'Fruit, Colour.\napple, red.\npear, green',
      ].join('\n'),
    ],
  ] as const)('gives the %s text without marks', (mode, expected) => {
    expect(answerPlainText(answer, mode)).toBe(expected);
  });

  it('matches what the rendered answer shows, word for word', () => {
    // Kept to one paragraph because textContent puts nothing between blocks, whereas the plain
    // text parts them with blank lines.
    const text = 'A **bold** and _quiet_ ~~wrong~~ guess: `x = 1`, [link](https://l.test).';
    const { container } = render(<AnswerMarkdown text={text} />);
    expect(shownText(text)).toBe(container.textContent);
  });

  // None of these matches MAYBE_MARKDOWN, so shownText returns them unparsed; comparing with
  // answerPlainText, which does parse, proves the shortcut changes nothing. A new exemption in
  // that pattern deserves a case here.
  it.each([
    'Just a cat.',
    'It costs 3.50 euros: cheap!',
    'Line one\nline two',
    'see www.cats.test or https://cats.test/a?b=1 (maybe)',
    'A 50% chance, 2+2=4.',
    'Yes - probably.',
  ])('shows %j exactly as the parser would', (text) => {
    expect(shownText(text)).toBe(answerPlainText(text, 'shown'));
  });

  it('keeps a plain answer as it is', () => {
    expect(shownText('Just a cat.\nSitting.')).toBe('Just a cat.\nSitting.');
    expect(shownText(null)).toBe('');
  });
});
