/*
 * Checks the path a prompt takes before anything looks at the photo: `userQuestion` cuts the app's
 * instruction off, then `understandQuestion` turns the rest into an intent. Most cases are tables
 * of input and expected output, and one test chains the two functions as a real prompt would. Both
 * functions work on plain strings and the cases share no changing state, so their order does not
 * matter. Changing a pattern, word list or branch order in the question code can shift rows that
 * seem unrelated.
 */
import { describe, expect, it } from 'vitest';
import { INSTRUCTION_TEXT, understandQuestion, userQuestion } from './question.js';

describe('userQuestion', () => {
  it('has the 254-character instruction the app sends, ending in a literal backslash-n', () => {
    // Written out here on purpose: a change to the shared text must show up as a failing test.
    expect(INSTRUCTION_TEXT).toBe(
      'You are an image recognition expert and we are play a guessing game. You should answer my question below with a guess based on what do you think. You must give an answer with a guess what ever is the question asked below about the image I provide you. \\n',
    );
    // The ending counts as two characters, a backslash and an n; a real line break there would
    // make the length 253.
    expect(INSTRUCTION_TEXT).toHaveLength(254);
    expect(INSTRUCTION_TEXT.endsWith(' \\n')).toBe(true);
  });

  it.each([
    [INSTRUCTION_TEXT + 'How many dogs?', 'How many dogs?'],
    ['How many dogs?', 'How many dogs?'],
    // Retyped or re-spaced instruction, with a real line break.
    [
      'You are an image recognition expert and we play a game. Answer ... what ever is the question ' +
        'asked below about the image I provide you.\nWhat colour is the car?',
      'What colour is the car?',
    ],
    [INSTRUCTION_TEXT, ''],
  ])('takes the question out of %j', (prompt, question) => {
    expect(userQuestion(prompt)).toBe(question);
  });

  it('reads the question, not the instruction: the instruction alone asks nothing specific', () => {
    // The instruction says "guess" and "image", which would otherwise look like questions.
    expect(
      understandQuestion(userQuestion(INSTRUCTION_TEXT + 'what does the sign say?')).kind,
    ).toBe('read');
  });
});

// The first matching branch wins: count, colour, where, presence, read, identify, then other. "How
// many people are there?" also fits the presence pattern through "are there", but count is tried
// earlier. "Is this a stop sign?" likewise stops at presence before "sign" can make it a read
// question.
describe('understandQuestion', () => {
  it.each([
    ['How many people are there?', { kind: 'count', target: 'person', unknown: null }],
    ['how many kids are in the photo', { kind: 'count', target: 'person', unknown: null }],
    ['Count the cars', { kind: 'count', target: 'car', unknown: null }],
    ['How many windows does the house have?', { kind: 'count', target: null, unknown: 'windows' }],
    ['What colour is the car?', { kind: 'colour', target: 'car', unknown: null }],
    ['what color is the orange car?', { kind: 'colour', target: 'car', unknown: null }],
    ['What colour is it?', { kind: 'colour', target: null, unknown: null }],
    ['What colour are the curtains?', { kind: 'colour', target: null, unknown: 'curtains' }],
    ['Where is the dog?', { kind: 'where', target: 'dog', unknown: null }],
    ['Is there a cat?', { kind: 'presence', target: 'cat', unknown: null }],
    ['Is this a stop sign?', { kind: 'presence', target: 'stop sign', unknown: null }],
    ['What does the sign say?', { kind: 'read', focus: 'all' }],
    ["What's written here?", { kind: 'read', focus: 'all' }],
    ['What is the total on this receipt?', { kind: 'read', focus: 'total' }],
    ['How much is the coffee?', { kind: 'read', focus: 'price' }],
    ['What is this?', { kind: 'identify' }],
    ['Describe the picture', { kind: 'identify' }],
    ['', { kind: 'identify' }],
    ['Which colours are in the photo?', { kind: 'colour', target: null, unknown: null }],
    ['Who won the match?', { kind: 'other' }],
  ])('%j', (question, intent) => {
    expect(understandQuestion(question)).toEqual(intent);
  });

  // "top" is settled by its neighbours. In "the top of the woman" the word after "of the" is no
  // whole-photo word, so it is a garment and gives no `down`. In "at the top left" the "at" makes
  // it a place, giving `down: 'top'`. "tie" is a detector class and not in the clothing list, so
  // it becomes the target itself, without `wear`.
  it.each([
    // What someone wears is asked of the person wearing it.
    [
      'What colour is her hat?',
      { kind: 'colour', target: 'person', unknown: null, wear: { word: 'hat', part: 'head' } },
    ],
    [
      'What colour are their uniforms?',
      {
        kind: 'colour',
        target: 'person',
        unknown: null,
        wear: { word: 'uniforms', part: 'whole' },
      },
    ],
    [
      "What colour is the man's shirt?",
      { kind: 'colour', target: 'person', unknown: null, wear: { word: 'shirt', part: 'upper' } },
    ],
    [
      'What colour is the top of the woman on the right?',
      {
        kind: 'colour',
        target: 'person',
        unknown: null,
        wear: { word: 'top', part: 'upper' },
        place: { across: 'right' },
      },
    ],
    // "Is she wearing …" asks whether something is there, on her.
    [
      'Is she wearing boots?',
      { kind: 'presence', target: 'person', unknown: null, wear: { word: 'boots', part: 'feet' } },
    ],
    ['Is he wearing a tie?', { kind: 'presence', target: 'tie', unknown: null }],
    ['Is he holding a cup?', { kind: 'presence', target: 'cup', unknown: null }],
    ['Is anyone in the car park?', { kind: 'presence', target: 'person', unknown: null }],
    ['Is there water?', { kind: 'presence', target: null, unknown: 'water' }],
    // Pronouns point at the main thing or a person; they are never the thing looked for.
    ['What colour is its tail?', { kind: 'colour', target: null, unknown: 'tail' }],
    ['How many are they?', { kind: 'count', target: null, unknown: null }],
    ['Where are they?', { kind: 'where', target: null, unknown: null }],
    ['Is she smiling?', { kind: 'other' }],
    // A place picks one of several; "top" of a photo is a place, not a garment.
    [
      'What colour is the car at the top left?',
      { kind: 'colour', target: 'car', unknown: null, place: { across: 'left', down: 'top' } },
    ],
    ['What colour is the top of the photo?', { kind: 'colour', target: null, unknown: null }],
    [
      'What colour is the one on the left?',
      { kind: 'colour', target: null, unknown: null, place: { across: 'left' } },
    ],
    // Questions about printed names and numbers are read.
    ['Who are the authors of this book?', { kind: 'read', focus: 'all' }],
    ['What number is on the car?', { kind: 'read', focus: 'all' }],
  ])('%j', (question, intent) => {
    // Unlike `toEqual`, `toStrictEqual` also fails on a key that is present but undefined, so
    // `subject` has to leave `place` and `wear` out when there is nothing to put in them.
    expect(understandQuestion(question)).toStrictEqual(intent);
  });
});
