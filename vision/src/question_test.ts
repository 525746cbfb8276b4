import { describe, expect, it } from 'vitest';
import { INSTRUCTION_TEXT, understandQuestion, userQuestion } from './question.js';

describe('userQuestion', () => {
  it('has the 254-character instruction the app sends, ending in a literal backslash-n', () => {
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
});
