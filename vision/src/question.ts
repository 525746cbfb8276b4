import { findLabel, type Label } from './labels.js';

/**
 * The fixed text the app puts before every question. The "\n" at its end is a backslash and an
 * "n", not a line break.
 */
export const INSTRUCTION_TEXT =
  'You are an image recognition expert and we are play a guessing game. You should answer my ' +
  'question below with a guess based on what do you think. You must give an answer with a guess ' +
  'what ever is the question asked below about the image I provide you. \\n';

/** The last words of the instruction, for prompts whose instruction was retyped or re-spaced. */
const INSTRUCTION_END = /asked below about the image i provide you\.\s*(\\n|\n)?/i;

/** The user's own question: the prompt without the app's instruction in front of it. */
export function userQuestion(prompt: string): string {
  if (prompt.startsWith(INSTRUCTION_TEXT)) return prompt.slice(INSTRUCTION_TEXT.length).trim();
  if (/^\s*you are an image recognition expert/i.test(prompt)) {
    const end = INSTRUCTION_END.exec(prompt);
    if (end) return prompt.slice(end.index + end[0].length).trim();
  }
  return prompt.trim();
}

/** Something the question is about: a class the detector knows, or a word it doesn't. */
export interface Subject {
  /** A detector class, or null when none was named. */
  target: Label | null;
  /** The word the user used when it names no class ("windows"), else null. */
  unknown: string | null;
}

export type Intent =
  | ({ kind: 'count' } & Subject)
  | ({ kind: 'colour' } & Subject)
  | ({ kind: 'where' } & Subject)
  | ({ kind: 'presence' } & Subject)
  | { kind: 'read'; focus: 'all' | 'total' | 'price' }
  | { kind: 'identify' }
  | { kind: 'other' };

/** Words that point at the whole photo rather than at a thing in it. */
const WHOLE_PHOTO = new Set([
  'it',
  'this',
  'that',
  'image',
  'photo',
  'picture',
  'pic',
  'photograph',
  'thing',
  'things',
  'object',
  'objects',
  'scene',
  'background',
  'everything',
  'here',
  'there',
]);

const FILLER = new Set([
  'the',
  'a',
  'an',
  'this',
  'that',
  'these',
  'those',
  'my',
  'your',
  'his',
  'her',
  'their',
  'of',
  'is',
  'are',
  'was',
  'were',
  'there',
  'any',
  'in',
  'on',
  'at',
  'some',
  'do',
  'does',
  'you',
  'see',
  'can',
  'i',
]);

/** The first content word after a cue, for naming what we could not find ("windows"). */
function wordAfter(text: string, cue: RegExp): string | null {
  const m = cue.exec(text);
  if (!m) return null;
  const words = text
    .slice(m.index + m[0].length)
    .split(/[^a-z']+/)
    .filter(Boolean);
  for (const w of words) {
    if (FILLER.has(w)) continue;
    return WHOLE_PHOTO.has(w) ? null : w;
  }
  return null;
}

function subject(text: string, cue: RegExp): Subject {
  const found = findLabel(text);
  if (found) return { target: found.label, unknown: null };
  return { target: null, unknown: wordAfter(text, cue) };
}

const COUNT = /\bhow many\b|\bcount\b|\bnumber of\b/;
const COLOUR = /\bcolou?rs?\b|\bshade\b/;
const WHERE = /\bwhere\b|\bwhich side\b|\bposition of\b|\blocated\b/;
const READ =
  /\b(read|reads|say|says|said|written|writing|write|text|texts|word|words|wording|spell|spelled|spelt|letters?|menu|label|labels|receipt|caption|title|headline|sign|signs|poster|price|prices|cost|costs|total|how much|number on|name on|brand)\b/;
const PRESENCE =
  /^(is|are) there\b|\b(do|can) you see\b|\bis there\b|\bare there\b|^(is|are) (this|that|it|these|those|they) (an? )?/;
const IDENTIFY =
  /\bwhat('s| is| are)? (this|that|these|those|it|in (the|this) (photo|picture|image))\b|\bwhat do you see\b|\bdescribe\b|\bidentify\b|\bwhat can you see\b|\bwhat('s| is) (shown|here|happening)\b|\brecogni[sz]e\b|\btell me about\b|\bguess\b/;

/** What kind of answer the question wants, and what it is about. */
export function understandQuestion(question: string): Intent {
  const text = question.toLowerCase().replace(/[’`]/g, "'").replace(/\s+/g, ' ').trim();
  if (text === '') return { kind: 'identify' };
  if (COUNT.test(text)) return { kind: 'count', ...subject(text, COUNT) };
  if (COLOUR.test(text)) return { kind: 'colour', ...subject(text, COLOUR) };
  if (WHERE.test(text)) return { kind: 'where', ...subject(text, WHERE) };
  // "Is this a stop sign?" names a class; "is there any text?" wants the text.
  if (PRESENCE.test(text) && !/\b(text|writing|words?)\b/.test(text)) {
    const s = subject(text, PRESENCE);
    if (s.target || s.unknown) return { kind: 'presence', ...s };
  }
  if (READ.test(text)) {
    const focus = /\btotal\b/.test(text)
      ? 'total'
      : /\b(price|prices|cost|costs|how much)\b/.test(text)
        ? 'price'
        : 'all';
    return { kind: 'read', focus };
  }
  if (IDENTIFY.test(text)) return { kind: 'identify' };
  return { kind: 'other' };
}
