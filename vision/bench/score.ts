import { COLOUR_NAMES, type ColourName } from '../src/colours.js';
import type { Place, Truth } from './eval_set.js';

/** 1 right, 0.5 partly right, 0.25 an honest "can't tell", 0 wrong. */
export type Score = 1 | 0.5 | 0.25 | 0;

/** Phrases of an answer that owns up to not knowing. */
const UNSURE =
  /\b(can't|cannot|couldn't) (tell|say|be sure|make out|find|count|locate|pick out|recogni[sz]e)\b|\bnot sure\b|\bhard to tell\b|\bdon't know\b/i;

function body(answer: string): string {
  return answer.replace(/^Offline guess:\s*/, '').trim();
}

function firstSentence(text: string): string {
  return text.split(/(?<=[.!?])\s+|\n/)[0] ?? text;
}

const ORDINALS: Record<string, string> = {
  '1st': 'first',
  '2nd': 'second',
  '3rd': 'third',
  '4th': 'fourth',
  '5th': 'fifth',
  '6th': 'sixth',
  '7th': 'seventh',
  '8th': 'eighth',
  '9th': 'ninth',
  '10th': 'tenth',
};

/**
 * The words of a text. "2nd" says "second"; otherwise letters come apart from digits, since a
 * photo often runs a name and a number together ("Windows95") and a reader that copies it as
 * printed still read both.
 */
function words(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/\b\d+(?:st|nd|rd|th)\b/g, (o) => ORDINALS[o] ?? o)
    .split(/[^a-z0-9]+|(?<=[a-z])(?=[0-9])|(?<=[0-9])(?=[a-z])/)
    .filter(Boolean);
}

const NUMBER_WORDS: Record<string, number> = {
  a: 1,
  an: 1,
  one: 1,
  no: 0,
  two: 2,
  three: 3,
  four: 4,
  five: 5,
  six: 6,
  seven: 7,
  eight: 8,
  nine: 9,
  ten: 10,
  eleven: 11,
  twelve: 12,
};
const NUMBER = `(\\d+|${Object.keys(NUMBER_WORDS).join('|')})`;

/** The number an answer gives, or null when it gives none. */
export function countOf(answer: string): number | null {
  const text = body(answer);
  if (/\bcan't see any\b|\bdon't see any\b|\bno \w+ (at all|here|in)\b/i.test(text)) return 0;
  // "There are three women", "I count 3", or the number alone ("3.", "Three people.").
  const m =
    new RegExp(`\\b(?:count|see|are|is)\\s+(?:at least |about |around )?${NUMBER}\\b`, 'i').exec(
      text,
    ) ?? new RegExp(`^${NUMBER}\\b(?!\\.\\d)`, 'i').exec(text);
  if (!m?.[1]) return null;
  const w = m[1].toLowerCase();
  return NUMBER_WORDS[w] ?? Number(w);
}

/** Within a seventh of a crowd is right, within a third partly; small counts must be exact. */
function scoreCount(n: number, got: number): Score {
  const off = Math.abs(n - got);
  if (off <= Math.round(n * 0.15)) return 1;
  if (off <= Math.max(1, Math.round(n * 0.35))) return 0.5;
  return 0;
}

function coloursIn(text: string): ColourName[] {
  const names = new Set<string>(COLOUR_NAMES);
  return words(text).filter((w): w is ColourName => names.has(w));
}

/** "at the top left" → "top left", "filling most of the photo" → "most", first place named. */
export function placeOf(text: string): Place | null {
  // "in the bottom left corner", "on the right-hand side", "in the centre" say the same places.
  const plain = text
    .replace(/\b(left|right)-hand\b/gi, '$1')
    .replace(/\b(centre|center)\b/gi, 'middle')
    .replace(
      /\b(?:in|at|on) the (top|bottom|upper|lower) (left|right)(?: corner| side)?\b/gi,
      'at the $1 $2',
    )
    .replace(/\bupper\b/gi, 'top')
    .replace(/\blower\b/gi, 'bottom')
    .replace(/\b(?:in|at) the (left|right)(?: side| corner)?\b/gi, 'on the $1')
    .replace(/\b(?:in|at|on) the (top|bottom)(?: side| part)?\b/gi, 'at the $1');
  const m =
    /\b(filling most of)|\bat the (top|bottom)(?: (left|right))?\b|\bon the (left|right)\b|\bin the (middle)\b/i.exec(
      plain,
    );
  if (!m) return null;
  if (m[1]) return 'most';
  if (m[2])
    return (m[3] ? `${m[2].toLowerCase()} ${m[3].toLowerCase()}` : m[2].toLowerCase()) as Place;
  return (m[4] ?? m[5] ?? null)?.toLowerCase() as Place | null;
}

/** How well one answer meets the truth. */
export function scoreAnswer(truth: Truth, answer: string): Score {
  const text = body(answer);
  const first = firstSentence(text);
  const unsure = UNSURE.test(first);
  switch (truth.kind) {
    case 'count': {
      if (/\bcan't count\b/i.test(first)) return 0.25;
      const got = countOf(first);
      if (got === null) return unsure ? 0.25 : 0;
      return scoreCount(truth.n, got);
    }
    case 'presence': {
      if (/^yes\b/i.test(text)) return truth.yes ? 1 : 0;
      if (/^(no\b|i don't think so)/i.test(text)) return truth.yes ? 0 : 1;
      return unsure ? 0.25 : 0;
    }
    case 'colour': {
      if (unsure) return 0.25;
      const named = coloursIn(first);
      const head = named[0];
      if (head === undefined) return 0;
      if (truth.main.includes(head)) return 1;
      if (named.some((c) => truth.main.includes(c))) return 0.5;
      return 0;
    }
    case 'where': {
      if (unsure) return 0.25;
      const place = placeOf(first);
      if (place === null) return 0;
      if (truth.at.includes(place)) return 1;
      const sides = place.split(' ');
      return truth.at.some((p) => p.split(' ').some((s) => sides.includes(s))) ? 0.5 : 0;
    }
    case 'read': {
      const none = /\bcan't find any readable text\b/i.test(text);
      if (truth.words.length === 0) return none ? 1 : 0;
      const said = new Set(words(text));
      const found =
        truth.words.filter((w) => w.split('|').some((form) => said.has(form))).length /
        truth.words.length;
      if (found >= 0.99) return 1;
      if (found >= 0.5) return 0.5;
      return none || unsure ? 0.25 : 0;
    }
    case 'identify': {
      const said = new Set(words(text));
      const has = (names: string[]): boolean =>
        names.some((n) => words(n).every((w) => said.has(w)));
      if (has(truth.names)) return 1;
      if (has(truth.close ?? [])) return 0.5;
      return UNSURE.test(text) ? 0.25 : 0;
    }
  }
}
