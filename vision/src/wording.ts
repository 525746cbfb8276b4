import type { Box } from './colours.js';

/** Words for stuff rather than things: "any water", never "a water". */
const MASS = new Set([
  'water',
  'grass',
  'sky',
  'snow',
  'sand',
  'food',
  'hair',
  'rice',
  'milk',
  'coffee',
  'tea',
  'juice',
  'bread',
  'money',
  'furniture',
  'traffic',
  'smoke',
  'fire',
  'light',
  'text',
  'writing',
  'rain',
  'ice',
  'wood',
  'paper',
  'ground',
  'fog',
  'mud',
  'soup',
  'meat',
  'luggage',
  'clothing',
  'wine',
  'beer',
  'chocolate',
  'cheese',
  'sunlight',
  'weather',
  'art',
]);

const PLURAL_WORDS = new Set([
  'people',
  'children',
  'men',
  'women',
  'mice',
  'feet',
  'teeth',
  'geese',
  'clothes',
  'jeans',
  'trousers',
  'pants',
  'shorts',
  'glasses',
  'sunglasses',
  'scissors',
  'police',
]);

/** Singular words that end in s. */
const SINGULAR_S = /(ss|us|is|ous|ics)$|^(gas|bus|lens|news|series|species)$/;

/** Whether a word the user wrote names more than one thing ("windows", "people"). */
export function isPlural(word: string): boolean {
  const w = word.toLowerCase();
  if (PLURAL_WORDS.has(w)) return true;
  return w.endsWith('s') && !SINGULAR_S.test(w);
}

function isMass(word: string): boolean {
  return MASS.has(word.toLowerCase());
}

/** "a dog", "an apple", "an hour", "a unicorn"; "any water", "any windows". */
export function someOf(word: string): string {
  if (isMass(word) || isPlural(word)) return `any ${word}`;
  const w = word.toLowerCase();
  const an =
    /^(hour|honest|heir)/.test(w) || (/^[aeiou]/.test(w) && !/^(uni|use|usu|eu|one|once)/.test(w));
  return `${an ? 'an' : 'a'} ${word}`;
}

/** "whether there is a dog", "whether there are any windows", "whether there is any water". */
export function thereIs(word: string): string {
  return `there ${isPlural(word) ? 'are' : 'is'} ${someOf(word)}`;
}

/** "its colour" for one thing, "their colour" for several. */
export function possessive(word: string): string {
  return isPlural(word) ? 'their' : 'its';
}

/** A verb agreeing with the word: ("look", "looks"). */
export function agree(word: string, plural: string, singular: string): string {
  return isPlural(word) ? plural : singular;
}

/** A rough place in the photo: "on the left", "at the top right", "in the middle". */
export function positionPhrase(box: Box): string {
  if (box.width > 0.75 && box.height > 0.75) return 'filling most of the photo';
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const horiz = cx < 0.36 ? 'left' : cx > 0.64 ? 'right' : null;
  const vert = cy < 0.36 ? 'top' : cy > 0.64 ? 'bottom' : null;
  if (horiz && vert) return `at the ${vert} ${horiz}`;
  if (horiz) return `on the ${horiz}`;
  if (vert) return `at the ${vert}`;
  return 'in the middle';
}

/** Where a thing is, as the end of a sentence: "on the left of the photo", "filling most of the photo". */
export function placeInPhoto(box: Box): string {
  const place = positionPhrase(box);
  return place.startsWith('filling') ? place : `${place} of the photo`;
}
