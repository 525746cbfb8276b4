import { INSTRUCTION_TEXT } from '@lumora/contracts';
import { findLabel, type Label } from './labels.js';

/** The fixed text the app puts before every question (shared with the app). */
export { INSTRUCTION_TEXT };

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

/** A part of a person, for what they wear there. */
export type BodyPart = 'head' | 'upper' | 'lower' | 'feet' | 'whole';

/** Where in the photo the question says the thing is ("the car on the left"). */
export interface PlaceHint {
  across?: 'left' | 'middle' | 'right';
  down?: 'top' | 'bottom';
}

/** Something the question is about: a class the detector knows, or a word it doesn't. */
export interface Subject {
  /** A detector class, or null when none was named. */
  target: Label | null;
  /** The word the user used when it names no class ("windows"), else null. */
  unknown: string | null;
  /** What a person wears that the question is about ("her hat"): looked for on the person. */
  wear?: { word: string; part: BodyPart };
  /** Which one of several, by where it is. */
  place?: PlaceHint;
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
  // A place or "the one" is not a thing to look for: the subject is what the question points at.
  'one',
  'ones',
  'left',
  'right',
  'middle',
  'centre',
  'center',
  'top',
  'bottom',
  'front',
  'side',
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
  'its',
  'they',
  'them',
  'he',
  'she',
  'him',
  'we',
  'our',
  'anything',
  'something',
  'please',
  'tell',
  'me',
  'what',
  'which',
  'color',
  'colour',
  'colors',
  'colours',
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

/** Words that point at a person without naming one. */
const PERSON_PRONOUNS = /\b(she|he|her|his|him|hers|herself|himself)\b/;

/** Things people wear, by where on the person they are. */
const CLOTHING: Record<string, BodyPart> = (() => {
  const parts: Record<BodyPart, string[]> = {
    head: ['hat', 'cap', 'helmet', 'hair', 'scarf', 'glasses', 'sunglasses', 'hood', 'beanie'],
    upper: [
      'shirt',
      't-shirt',
      'tshirt',
      'top',
      'blouse',
      'jacket',
      'coat',
      'sweater',
      'jumper',
      'hoodie',
      'vest',
      'cardigan',
      'sleeve',
      'jersey',
    ],
    lower: ['jeans', 'trousers', 'pants', 'shorts', 'skirt', 'leggings'],
    feet: ['shoe', 'boot', 'sneaker', 'trainer', 'sock', 'sandal', 'heels'],
    whole: [
      'dress',
      'uniform',
      'clothes',
      'clothing',
      'outfit',
      'costume',
      'suit',
      'gown',
      'overalls',
    ],
  };
  const out: Record<string, BodyPart> = {};
  for (const [part, words] of Object.entries(parts) as Array<[BodyPart, string[]]>) {
    for (const w of words) {
      out[w] = part;
      if (!w.endsWith('s')) out[`${w}s`] = part;
    }
  }
  return out;
})();

/** "at the top", "on top", "top left", "the top of the photo": a place, not a garment. */
function isPlaceTop(words: string[], i: number): boolean {
  const before = words[i - 1] === 'the' ? words[i - 2] : words[i - 1];
  if (before === 'at' || before === 'on') return true;
  const after = words[i + 1];
  if (after === 'left' || after === 'right') return true;
  return (
    after === 'of' &&
    WHOLE_PHOTO.has(words[i + 2] === 'the' ? (words[i + 3] ?? '') : (words[i + 2] ?? ''))
  );
}

/** The first thing worn that the question names; "top" only as a garment, not a place. */
function wornIn(text: string): { word: string; part: BodyPart } | null {
  const words = text.split(/[^a-z'-]+/).filter(Boolean);
  for (const [i, w] of words.entries()) {
    const part = CLOTHING[w];
    if (!part) continue;
    if (w === 'top' && isPlaceTop(words, i)) continue;
    return { word: w, part };
  }
  return null;
}

/** "the car on the left", "the girl at the bottom right", "the one in the middle". */
export function placeHint(text: string): PlaceHint | undefined {
  const hint: PlaceHint = {};
  const across = /\b(left|right|middle|centre|center)\b/.exec(text)?.[1];
  if (across) hint.across = across === 'left' || across === 'right' ? across : 'middle';
  const down = /\b(top|bottom|front)\b/.exec(text)?.[1];
  // "the top of the woman" is her top, not a place; "in front" is nearest, at the bottom.
  if (down && !/\b(the|her|his|their) top\b(?! (left|right))/.test(text))
    hint.down = down === 'top' ? 'top' : 'bottom';
  return hint.across || hint.down ? hint : undefined;
}

function subject(text: string, cue: RegExp): Subject {
  const found = findLabel(text);
  const worn = wornIn(text);
  const place = placeHint(text);
  const extra = { ...(place ? { place } : {}) };
  // What someone wears is answered from the person wearing it.
  if (worn && (!found || found.label === 'person')) {
    return { target: 'person', unknown: null, wear: worn, ...extra };
  }
  if (found) return { target: found.label, unknown: null, ...extra };
  const word = wordAfter(text, cue);
  // "Is she …?", "What is he holding?": a person, even without a word for one.
  if (word === null && PERSON_PRONOUNS.test(text))
    return { target: 'person', unknown: null, ...extra };
  return { target: null, unknown: word, ...extra };
}

const COUNT = /\bhow many\b|\bcount\b|\bnumber of\b/;
const COLOUR = /\bcolou?rs?\b|\bshade\b/;
const WHERE = /\bwhere\b|\bwhich side\b|\bposition of\b|\blocated\b/;
const READ =
  /\b(read|reads|say|says|said|written|writing|write|wrote|text|texts|word|words|wording|spell|spelled|spelt|letters?|menu|label|labels|receipt|caption|title|headline|sign|signs|poster|price|prices|cost|costs|total|how much|number on|name on|brand|authors?|date|what time|(what|which) (number|numbers|digits?))\b/;
const PRESENCE =
  /^(is|are) there\b|\b(do|can) you see\b|\bis there\b|\bare there\b|^(is|are) (this|that|it|these|those|they) (an? )?|^(is|are|was|were) (anyone|anybody|someone|somebody)\b|^(is|are|was|were) (he|she|they|it|the \w+|this \w+|that \w+) (wearing|holding|carrying|using|riding)\b|^(does|do|did) (he|she|they|it) (have|wear|hold|carry)\b/;
const IDENTIFY =
  /\bwhat('s| is| are)? (this|that|these|those|it|in (the|this) (photo|picture|image))\b|\bwhat do you see\b|\bdescribe\b|\bidentify\b|\bwhat can you see\b|\bwhat('s| is) (shown|here|happening)\b|\brecogni[sz]e\b|\btell me about\b|\bguess\b/;

/** A question as the patterns read it: lower case, plain apostrophes, single spaces. */
function normalise(question: string): string {
  return question.toLowerCase().replace(/[’`]/g, "'").replace(/\s+/g, ' ').trim();
}

/** What kind of answer the question wants, and what it is about. */
export function understandQuestion(question: string): Intent {
  const text = normalise(question);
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

/**
 * Questions after one particular thing the photo shows in small print or detail (who wrote the
 * book, which camera, what day it shows), not after all its text or what the photo is.
 */
const ITEM =
  /^(who|whose|which)\b|^what (day|date|year|time|edition|website|web address|address|url|e-?mail|phone|number|brand|make|name|title|authors?|company|team)\b|^what('s| is| are) the (title|name|brand|number|date|day|price|website|address|authors?|edition|year)\b/;

/**
 * Whether a question, understood as `kind`, asks after one particular printed or small thing in
 * the photo.
 */
export function asksForItem(question: string, kind: Intent['kind']): boolean {
  return (kind === 'read' || kind === 'other') && ITEM.test(normalise(question));
}
