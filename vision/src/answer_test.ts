import { describe, expect, it } from 'vitest';
import { composeAnswer, GUESS_PREFIX, positionPhrase, textRows, type Findings } from './answer.js';
import type { Box, ColourShare } from './colours.js';
import type { Detection } from './detection.js';
import type { Label } from './labels.js';
import { understandQuestion } from './question.js';
import type { TextLine } from './reader.js';

/**
 * `x` and `y` are the top left corner in fractions of the photo, while places are easier to check
 * by the centre: det('dog', 0.05, 0.6) spans 0.05 to 0.25 across and 0.6 to 0.9 down, so its
 * centre is (0.15, 0.75). No `alternatives` are set; a case that needs a rival class spreads this
 * result and adds them.
 */
function det(label: Label, x: number, y: number, w = 0.2, h = 0.3, score = 0.8): Detection {
  return { label, score, box: { x, y, width: w, height: h } };
}

/**
 * Takes `y` before `x`, the other way round from `det`, because most lines differ only in height.
 * Every piece is 0.3 wide, so one at the default x ends at 0.4 and leaves room for a price at 0.7
 * on the same row.
 */
function line(text: string, y: number, x = 0.1, h = 0.05): TextLine {
  return { text, confidence: 0.95, box: { x, y, width: 0.3, height: h } };
}

/**
 * Requires the guess prefix on every answer and then cuts it off, so the expected texts below are
 * written without it.
 */
function ask(question: string, f: Findings): string {
  // The composer needs both the intent and the raw words. Engine.answer passes the same pair, but
  // runs the prompt through userQuestion first, a step these tests skip.
  const answer = composeAnswer(understandQuestion(question), f, question);
  expect(answer.startsWith(GUESS_PREFIX)).toBe(true);
  return answer.slice(GUESS_PREFIX.length);
}

/**
 * Biggest share first, the order dominantColours returns.
 */
const blue: ColourShare[] = [
  { name: 'blue', share: 0.6 },
  { name: 'white', share: 0.3 },
];

describe('composeAnswer', () => {
  it.each([
    [
      'How many dogs?',
      [det('dog', 0.1, 0.5), det('dog', 0.6, 0.5), det('cat', 0.3, 0.1)],
      'I count 2 dogs.',
    ],
    ['How many people?', [det('person', 0.4, 0.2)], 'I count 1 person.'],
    [
      'How many people?',
      Array.from({ length: 7 }, (_, i) => det('person', i * 0.13, 0.3, 0.1, 0.5, 0.4)),
      "I count at least 7 people; there may be more that I can't make out.",
    ],
    [
      'How many cats?',
      [det('dog', 0.1, 0.5)],
      "I can't see any cats in this photo. I do see a dog.",
    ],
    // A faint box of the asked class is not counted.
    [
      'How many cats?',
      [det('cat', 0.1, 0.5, 0.2, 0.3, 0.1)],
      "I can't see any cats in this photo.",
    ],
    [
      'How many windows are there?',
      [det('car', 0.1, 0.5)],
      "I can't count windows offline: I only recognise people, animals, vehicles, furniture, food and other everyday things. I do see a car.",
    ],
  ])('counts: %s', (q, detections, expected) => {
    // Only `detections` is set; lines and colours stay undefined, so a count must be worded
    // without them. The seven people start 0.13 apart and are 0.1 wide, so no boxes overlap and
    // the "at least" cannot come from merged ones.
    expect(ask(q, { detections })).toBe(expected);
  });

  it('tells where a thing is, and each of several', () => {
    expect(ask('Where is the dog?', { detections: [det('dog', 0.05, 0.6)] })).toBe(
      'The dog is at the bottom left of the photo.',
    );
    // The right-hand car is given first, yet the answer names the left one first: the order
    // follows the photo, not the detections. Both centres are at half height (0.35 + 0.15), hence
    // no "top" or "bottom".
    expect(
      ask('where are the cars?', { detections: [det('car', 0.7, 0.35), det('car', 0.05, 0.35)] }),
    ).toBe('I see 2 cars: on the left and on the right.');
    expect(ask('Where is the cat?', { detections: [] })).toBe("I can't find a cat in this photo.");
  });

  it("gives the colours inside the asked object's box, else says it can't tell", () => {
    const car = det('car', 0.5, 0.5);
    const f: Findings = {
      detections: [car],
      colours: blue,
      // Compares by identity, so colours come back only if the composer hands over the detection's
      // own box object; an equal copy would get an empty list.
      colourOf: (box: Box) =>
        box === car.box
          ? [
              { name: 'red', share: 0.7 },
              { name: 'black', share: 0.2 },
            ]
          : [],
    };
    expect(ask('What colour is the car?', f)).toBe('The car looks mostly red, with some black.');
    // With no dog to look inside, the answer falls back to the colours of the whole photo and says
    // so.
    expect(ask('What colour is the dog?', f)).toBe(
      "I can't find a dog in this photo, so I can't tell its colour. The photo overall is mostly blue, with some white.",
    );
    expect(ask('What colours are in this picture?', { ...f, detections: [] })).toBe(
      'The photo is mostly blue, with some white.',
    );
  });

  it('reads the text row by row, the total line of a receipt, or says there is none', () => {
    // Names and prices are separate pieces that share a `y`, as on a receipt with a wide gap
    // between its columns. The answers must join them again: "TOTAL" at 0.1 and "7.90" at 0.7
    // become one line.
    const receipt: Findings = {
      lines: [
        line('CORNER CAFE', 0.05),
        line('Latte', 0.2),
        line('3.40', 0.2, 0.7),
        line('TOTAL', 0.4),
        line('7.90', 0.4, 0.7),
      ],
    };
    expect(ask('What does it say?', receipt)).toBe(
      'The text reads:\n"CORNER CAFE"\n"Latte 3.40"\n"TOTAL 7.90"',
    );
    expect(ask('What is the total?', receipt)).toBe('The total line reads: "TOTAL 7.90".');
    // Only the opening is fixed here; the rest of the sentence may change freely.
    expect(ask('What does the sign say?', { lines: [] })).toMatch(
      /^I can't find any readable text/,
    );
  });

  it('says what it sees for "what is this?", and says so when it recognises nothing', () => {
    expect(
      ask('What is this?', {
        detections: [det('stop sign', 0.3, 0.2, 0.4, 0.4, 0.9)],
        lines: [line('STOP', 0.4)],
        colours: blue,
      }),
    ).toBe(
      'This looks like a stop sign. There is text that reads "STOP". The main colours are blue and white.',
    );
    expect(ask('What is this?', { detections: [], lines: [], colours: blue })).toBe(
      "I can't recognise anything familiar in this photo. It is mostly blue and white.",
    );
    // The empty colour list must leave no trace: the answer ends after the person, without a
    // sentence about colours.
    expect(ask('Who won the match?', { detections: [det('person', 0.4, 0.2)], colours: [] })).toBe(
      "I can't answer that exactly offline, but here is what I can tell: this looks like a person.",
    );
  });
});

describe('composeAnswer wording and doubt', () => {
  // The rival class has 0.35 against 0.5, seven tenths of the best score: near enough for "a car
  // or a truck", while the car still leads. The dog and cat case further down has 0.45 against
  // 0.5, and there not even the best class gets a "think so". The centre is (0.45, 0.5), hence "in
  // the middle".
  const car = {
    ...det('car', 0.2, 0.3, 0.5, 0.4, 0.5),
    alternatives: [{ label: 'truck' as const, score: 0.35 }],
  };
  // The label is only `person`; the "she" in the expected answer comes from the question.
  const woman = det('person', 0.6, 0.1, 0.3, 0.85, 0.7);

  // Scores drive the doubt in these rows. A lone dog at 0.35 "might be" one and a bird at 0.26
  // "may be" there, while boxes at 0.17 and 0.18 are not counted but still prevent a flat "no".
  // The cat at 0.1 in the table above does get the flat "no".
  it.each([
    // A thing filling the photo is placed once, not "of the photo of the photo".
    [
      'Where is the bird?',
      [det('bird', 0.05, 0.02, 0.9, 0.95)],
      'The bird is filling most of the photo.',
    ],
    [
      'Where is the kart?',
      [],
      "I can't locate the kart offline: I can only find people, animals, vehicles, furniture, food and other everyday things.",
    ],
    [
      'Is there water?',
      [],
      "I can't tell offline whether there is any water: I only recognise people, animals, vehicles, furniture, food and other everyday things.",
    ],
    [
      'Are there any windows?',
      [],
      "I can't tell offline whether there are any windows: I only recognise people, animals, vehicles, furniture, food and other everyday things.",
    ],
    // Pronouns are never taken for the thing: no "the its", no "the they".
    ['What colour is it?', [], 'The photo is mostly blue, with some white.'],
    ['How many are they?', [det('dog', 0.1, 0.5), det('dog', 0.6, 0.5)], 'I count 2 dogs.'],
    // What someone wears is answered from the person; "is she wearing" is a question of being there.
    [
      'Is she wearing boots?',
      [woman],
      "I can see a person, but I can't tell offline whether she is wearing any boots.",
    ],
    ['Is he wearing a hat?', [], "I don't think so: I can't find anyone in this photo."],
    ['What colour is her dress?', [woman], 'The dress looks mostly red, with some black.'],
    // A close second class makes a yes a maybe, and the second class no yes at all.
    [
      'Is there a car?',
      [car],
      "I think so, but I can't be sure: I see a car or a truck in the middle.",
    ],
    [
      'Is there a truck?',
      [car],
      "I can't tell for sure: I see something in the middle that looks most like a car, but it could be a truck.",
    ],
    [
      'What is this?',
      [car],
      "This looks like a car or a truck; I can't tell which. The main colours are blue and white.",
    ],
    [
      'What is this?',
      [det('dog', 0.2, 0.2, 0.6, 0.6, 0.35)],
      "I'm not sure, but this might be a dog. The main colours are blue and white.",
    ],
    [
      'Is there a bird?',
      [det('bird', 0.4, 0.4, 0.2, 0.2, 0.26)],
      "I can't tell for sure: there may be a bird in the middle, but I can't make it out clearly.",
    ],
    // Boxes too faint to count leave a "no" open rather than say there is none.
    [
      'How many people are in the kart?',
      [det('person', 0.35, 0.01, 0.4, 0.7, 0.17)],
      "I can't tell how many people there are: I can't make any out clearly.",
    ],
    [
      'Is there a dog?',
      [det('dog', 0.05, 0.7, 0.2, 0.2, 0.18)],
      "I can't tell for sure: I can't make out a dog clearly, but there may be one at the bottom left.",
    ],
    // A second class nearly as sure leaves even the best class open.
    [
      'Is there a dog?',
      [
        {
          ...det('dog', 0.3, 0.1, 0.4, 0.8, 0.5),
          alternatives: [{ label: 'cat' as const, score: 0.45 }],
        },
      ],
      "I can't tell for sure: I see something in the middle that could be a dog or a cat.",
    ],
  ])('%s', (q, detections, expected) => {
    // The two colour sources differ on purpose: blue in an answer means the whole photo was
    // described, red means the inside of a box.
    const f: Findings = {
      detections,
      colours: blue,
      colourOf: () => [
        { name: 'red', share: 0.6 },
        { name: 'black', share: 0.3 },
      ],
    };
    expect(ask(q, f)).toBe(expected);
  });

  it('picks the one the question places, and tells apart people in one place', () => {
    const cars = [det('car', 0.05, 0.7, 0.2, 0.2), det('car', 0.7, 0.1, 0.2, 0.2)];
    const f: Findings = {
      detections: cars,
      // Colour depends on the side of the photo, so naming the wrong car gives the wrong colour
      // and fails.
      colourOf: (box: Box) => [{ name: box.x < 0.5 ? 'black' : 'white', share: 0.8 }],
    };
    expect(ask('What colour is the car at the bottom left?', f)).toBe(
      'The car at the bottom left looks black.',
    );
    // "The one" names no class; the answer must take "car" from the detection, and "top right"
    // from its box rather than from the question's "right".
    expect(ask('What colour is the one on the right?', f)).toBe(
      'The car at the top right looks white.',
    );
    // The centres are at 0.45 and 0.55 across, both in the middle, so a place would not tell these
    // two apart and the answer counts from the left instead.
    const twins = [det('person', 0.4, 0.1, 0.1, 0.8), det('person', 0.5, 0.1, 0.1, 0.8)];
    expect(
      ask('What colour are their uniforms?', {
        detections: twins,
        colourOf: () => [{ name: 'blue', share: 0.8 }],
      }),
    ).toBe(
      'I see 2 people: the uniforms of the one first from the left look blue; the uniforms of the one second from the left look blue.',
    );
  });
});

describe('positionPhrase', () => {
  // The centre decides the first four: (0.1, 0.1), (0.5, 0.5), (0.9, 0.5) and (0.5, 0.9). The last
  // is centred at (0.5, 0.5) like the second, so only its size, 0.9 each way, can set it apart.
  it.each([
    [{ x: 0, y: 0, width: 0.2, height: 0.2 }, 'at the top left'],
    [{ x: 0.4, y: 0.4, width: 0.2, height: 0.2 }, 'in the middle'],
    [{ x: 0.8, y: 0.4, width: 0.2, height: 0.2 }, 'on the right'],
    [{ x: 0.4, y: 0.8, width: 0.2, height: 0.2 }, 'at the bottom'],
    [{ x: 0.05, y: 0.05, width: 0.9, height: 0.9 }, 'filling most of the photo'],
  ])('%j is %s', (box, phrase) => {
    expect(positionPhrase(box)).toBe(phrase);
  });
});

describe('textRows', () => {
  it('joins pieces of one printed line left to right and keeps lines apart', () => {
    // The price sits 0.01 lower than its label, a fifth of the line height, as in a slightly
    // tilted photo, and must still join it. "Thank you" starts 0.2 below "Total" and stays its own
    // row.
    expect(textRows([line('Total', 0.5), line('9.99', 0.51, 0.6), line('Thank you', 0.7)])).toEqual(
      ['Total 9.99', 'Thank you'],
    );
  });
});
