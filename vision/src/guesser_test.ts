/*
 * Runs the guesser end to end with its default worker, from picture bytes to the exact sentence a
 * user would read. One guesser is warmed up before the tests and shared by them all, so the models
 * need not be loaded again for each question. Pictures come from scene helpers, and cases that
 * depend on a system font or on the group photo are skipped when those are absent. Since the
 * replies are compared mostly word for word, a change of wording in the answers has to be made
 * here as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VisionGuesser } from './guesser.js';
import { INSTRUCTION_TEXT } from './question.js';
import {
  canDrawText,
  crowdPhoto,
  hugeClaimPng,
  plain,
  portrait,
  shippedGroupPhoto,
  stopSignScene,
  textCard,
} from './test_support/scenes.js';

// The real models in the real worker, loaded once for the file.
let guesser: VisionGuesser;
/**
 * Known only once beforeAll has run, after the tests have been registered, so tests that need it
 * skip themselves from inside; skipIf would still see false.
 */
let fonts = false;
/**
 * Looked up while the file loads, which is what lets skipIf use it below.
 */
const groupPhoto = shippedGroupPhoto();

beforeAll(async () => {
  guesser = new VisionGuesser();
  fonts = await canDrawText();
  // Waiting here keeps the loading time out of the first question's time limit, and a failed load
  // stops the run in the setup instead of in every test.
  await guesser.warmUp();
});

afterAll(async () => {
  await guesser.close();
});

/** Asks as the app does: the fixed instruction, then the user's question. */
async function ask(question: string, image: Uint8Array): Promise<string> {
  const result = await guesser.ask(INSTRUCTION_TEXT + question, image);
  // Checked before the text, so a timeout or a crash shows up as a wrong outcome and not as a
  // puzzling difference in wording.
  expect(result.outcome).toBe('answered');
  return result.text;
}

describe('VisionGuesser with the offline models', () => {
  it('reads printed text exactly, line by line, spaces included', async (ctx) => {
    if (!fonts) ctx.skip(); // no system font: sharp draws the card blank
    const menu = await textCard([
      ['Fresh Coffee 3.50', 48],
      ['Open daily until 6 pm', 40],
      ['NO PARKING', 56],
    ]);
    expect(await ask('What does the sign say?', menu)).toBe(
      'Offline guess: The text reads:\n"Fresh Coffee 3.50"\n"Open daily until 6 pm"\n"NO PARKING"',
    );
  });

  it('reads small print on a large photo exactly, gaps between words included', async (ctx) => {
    if (!fonts) ctx.skip();
    // 40 px letters on a 3200 px wide photo are about 12 px at the working size.
    const wide = await textCard(
      [
        ['Fresh Coffee 3.50', 40],
        ['Open daily until 6 pm', 40],
        ['Tomato soup 4.50', 40],
      ],
      { width: 3200 },
    );
    expect(await ask('What is written on it?', wide)).toBe(
      'Offline guess: The text reads:\n"Fresh Coffee 3.50"\n"Open daily until 6 pm"\n"Tomato soup 4.50"',
    );
  });

  it('finds the total line of a receipt', async (ctx) => {
    if (!fonts) ctx.skip();
    const receipt = await textCard(
      [
        ['CORNER CAFE', 44],
        ['Latte 3.40', 36],
        ['Bagel 4.50', 36],
        ['TOTAL 7.90', 40],
      ],
      { width: 600, background: '#ffffff' },
    );
    // Three of the four lines carry a name and a price or sum, so returning the whole text or
    // another price would fail.
    expect(await ask('What is the total?', receipt)).toBe(
      'Offline guess: The total line reads: "TOTAL 7.90".',
    );
  });

  it('finds and reads a stop sign, and names its colour', async () => {
    const sign = await stopSignScene();
    // Only the opening is fixed; whatever follows the object's name in the sentence is left free.
    expect(await ask('Is there a stop sign?', sign)).toMatch(
      /^Offline guess: Yes, I think so: I see a stop sign/,
    );
    expect(await ask('What colour is the stop sign?', sign)).toBe(
      'Offline guess: The stop sign looks mostly red, with some white.',
    );
    const what = await ask('What is this?', sign);
    expect(what).toContain('stop sign');
    // The sign must be recognised with or without a font, but its lettering can be demanded only
    // where text can be drawn.
    if (fonts) expect(what).toContain('"STOP"');
  });

  it('names the colour of a plain picture and says when it recognises nothing', async () => {
    const red = await plain('#d01c1c');
    expect(await ask('What colour is it?', red)).toBe('Offline guess: The photo is red.');
    expect(await ask('What is this?', red)).toBe(
      "Offline guess: I can't recognise anything familiar in this photo. It is mostly red.",
    );
    // A count of zero is worded as not seeing any, without a number.
    expect(await ask('How many dogs are there?', red)).toBe(
      "Offline guess: I can't see any dogs in this photo.",
    );
  });

  it.skipIf(!groupPhoto)(
    'counts one person in a portrait and many, hedged, in a crowd',
    async () => {
      const file = groupPhoto!;
      expect(await ask('How many people are in this photo?', await portrait(file, 1))).toBe(
        'Offline guess: I count 1 person.',
      );
      const crowd = await ask('How many people are there?', await crowdPhoto(file));
      // If the hedged wording is missing, the match is null and the number becomes NaN, which
      // fails the comparison below; the wording and the count are thus tested together.
      const n = Number(/at least (\d+) people; there may be more/.exec(crowd)?.[1]);
      expect(n).toBeGreaterThanOrEqual(5);
    },
  );

  it.each([
    ['an empty file', new Uint8Array(), /the file is empty/],
    [
      'bytes that are no picture',
      new TextEncoder().encode('not a photo at all'),
      /damaged or not a picture/,
    ],
    [
      'an iPhone HEIC photo',
      // The file-type box of an HEVC-coded photo, then data.
      Buffer.concat([
        Buffer.from([0, 0, 0, 24]),
        Buffer.from('ftypheic\0\0\0\0mif1heic', 'latin1'),
        Buffer.alloc(64, 7),
      ]),
      /HEIC photos cannot be read offline/,
    ],
    ['a picture claiming 30 000 × 30 000 pixels', 'huge', /too large/],
  ])('answers %s clearly, and the next photo is still answered', async (_name, input, text) => {
    // The table is built before any test runs and cannot await, so the oversized picture is named
    // by a string there and made here.
    const bytes = typeof input === 'string' ? await hugeClaimPng(30_000, 30_000) : input;
    const bad = await guesser.ask(INSTRUCTION_TEXT + 'What is this?', bytes);
    // The outcome must be unreadable_image, not failed, which the guesser gives when its worker
    // breaks: a bad picture is an ordinary reply from the worker.
    expect(bad).toMatchObject({ outcome: 'unreadable_image', text: expect.stringMatching(text) });
    // Asked of the same guesser straight afterwards, to show that the bad input did not leave it
    // stuck.
    expect(await ask('What colour is it?', await plain('#1d4fd0'))).toBe(
      'Offline guess: The photo is blue.',
    );
  });
});
