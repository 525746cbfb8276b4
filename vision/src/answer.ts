import type { Box, ColourShare } from './colours.js';
import type { Detection } from './detection.js';
import { countPhrase, displayName, pluralOf, type Label } from './labels.js';
import type { BodyPart, Intent, PlaceHint } from './question.js';
import type { TextLine } from './reader.js';
import { agree, placeInPhoto, positionPhrase, possessive, someOf, thereIs } from './wording.js';

export { positionPhrase } from './wording.js';

/** What the models found in one photo; parts the question did not need are left out. */
export interface Findings {
  detections?: Detection[];
  lines?: TextLine[];
  /** Dominant colours of the whole photo. */
  colours?: ColourShare[];
  /** Dominant colours inside one box of the photo. */
  colourOf?: (box: Box, options?: { worn?: boolean }) => ColourShare[];
}

/** Every guess says what it is: a quick offline look, not a hosted model's answer. */
export const GUESS_PREFIX = 'Offline guess: ';

/** From this many of one thing on, a detector at this size is known to miss some. */
const CROWD = 5;

/** Score from which a detection is mentioned unasked. */
const SURE = 0.3;

/**
 * Score from which a detection counts when the question asks for its class: a thing looked for
 * may be fainter. People in a crowd score lowest of all, and little else is taken for a person.
 */
function lookedFor(label: Label): number {
  return label === 'person' ? 0.22 : 0.25;
}

function ofLabel(detections: Detection[], label: Label): Detection[] {
  return detections.filter((d) => d.label === label && d.score >= lookedFor(label));
}

/** From this score on, with no other class close behind, a thing is named without a hedge. */
const CLEAR = 0.45;

/** Whether the detector was clear about this one: a good score and no close second class. */
function isClear(d: Detection): boolean {
  return d.score >= CLEAR && !d.alternatives?.length;
}

/** "a car", or "a car (or a truck)" when the detector could not tell the two apart. */
function nameWithDoubt(d: Detection): string {
  const alt = d.alternatives?.[0];
  return alt
    ? `${countPhrase(d.label, 1)} or ${countPhrase(alt.label, 1)}`
    : countPhrase(d.label, 1);
}

/** Boxes of the class too faint to count as found, but enough to doubt a "no". */
function faintOf(detections: Detection[], label: Label): Detection[] {
  return detections.filter(
    (d) => d.label === label && d.score >= FAINT && d.score < lookedFor(label),
  );
}

/** Under this score a box is the detector's noise, not even a maybe. */
const FAINT = 0.15;

/** From this share of the best class's score on, a second class leaves the answer open. */
const TOO_CLOSE = 0.75;

function tooClose(d: Detection): Detection['alternatives'] {
  return d.alternatives?.filter((a) => a.score >= d.score * TOO_CLOSE);
}

/** Things of another class that the detector nearly took for `label`. */
function nearlyOf(detections: Detection[], label: Label): Detection[] {
  return detections.filter((d) =>
    d.alternatives?.some((a) => a.label === label && a.score >= lookedFor(label)),
  );
}

/** The one of several that the question points at by place ("the car on the left"). */
function byPlace(ds: Detection[], place: PlaceHint | undefined): Detection[] {
  if (!place || ds.length < 2) return ds;
  const want = {
    x: place.across === 'left' ? 0 : place.across === 'right' ? 1 : 0.5,
    y: place.down === 'top' ? 0 : 1,
  };
  const distance = (d: Detection): number => {
    const dx = place.across ? d.box.x + d.box.width / 2 - want.x : 0;
    const dy = place.down ? d.box.y + d.box.height / 2 - want.y : 0;
    return dx * dx + dy * dy;
  };
  const best = [...ds].sort((a, b) => distance(a) - distance(b))[0];
  return best ? [best] : ds;
}

const ORDINALS = ['first', 'second', 'third', 'fourth', 'fifth'];

/**
 * Places that tell things apart, for things sorted left to right: "on the left", or "second
 * from the left" when two would share a place.
 */
function distinctPlaces(ds: Detection[]): string[] {
  const places = ds.map((d) => positionPhrase(d.box));
  if (new Set(places).size === places.length) return places;
  return ds.map((_, i) => `${ORDINALS[i] ?? `number ${i + 1}`} from the left`);
}

/** Where on a person's box a part of them is, for the colour of what they wear there. */
export function bodyRegion(box: Box, part: BodyPart): Box {
  const spans: Record<BodyPart, [number, number]> = {
    // A hat sits on the head, often above the top of the box drawn round the person.
    head: [-0.05, 0.15],
    upper: [0.18, 0.55],
    lower: [0.5, 0.85],
    feet: [0.85, 1],
    whole: [0.15, 0.9],
  };
  const [top, bottom] = spans[part];
  const inset = part === 'head' ? 0.2 : 0.15;
  return {
    x: box.x + box.width * inset,
    y: box.y + box.height * top,
    width: box.width * (1 - 2 * inset),
    height: box.height * (bottom - top),
  };
}

/** "she", "he", "they" or "the person", as the question spoke of them. */
function personWord(question: string | undefined, plural: boolean): string {
  const q = ` ${question ?? ''} `.toLowerCase();
  if (/\b(she|her)\b/.test(q)) return 'she';
  if (/\b(he|his|him)\b/.test(q)) return 'he';
  if (plural || /\b(they|their|them)\b/.test(q)) return 'they';
  return 'the person';
}

/** Which parts of the analysis an intent needs, so a question pays only for what it asks. */
export function neededFor(intent: Intent): { detect: boolean; read: boolean; colours: boolean } {
  switch (intent.kind) {
    case 'count':
    case 'where':
    case 'presence':
      return { detect: true, read: false, colours: false };
    case 'colour':
      return { detect: true, read: false, colours: true };
    case 'read':
      return { detect: false, read: true, colours: false };
    case 'identify':
    case 'other':
      return { detect: true, read: true, colours: true };
  }
}

/** "a", "a and b", "a, b and c". */
export function listPhrase(items: string[]): string {
  if (items.length <= 1) return items[0] ?? '';
  return `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

/** "red", "mostly red, with some white", "mostly red, with some white and grey". */
export function colourPhrase(colours: ColourShare[]): string {
  const [first, ...rest] = colours;
  if (!first) return '';
  if (rest.length === 0) return first.name;
  return `mostly ${first.name}, with some ${listPhrase(rest.map((c) => c.name))}`;
}

function prominence(d: Detection): number {
  return d.score * Math.sqrt(d.box.width * d.box.height);
}

/** "2 people, a dog and a car", most prominent first; null when nothing was found. */
export function summary(detections: Detection[], maxKinds = 5): string | null {
  const byLabel = new Map<Label, { count: number; weight: number }>();
  for (const d of detections) {
    const e = byLabel.get(d.label) ?? { count: 0, weight: 0 };
    e.count++;
    e.weight = Math.max(e.weight, prominence(d));
    byLabel.set(d.label, e);
  }
  if (byLabel.size === 0) return null;
  const kinds = [...byLabel.entries()].sort((a, b) => b[1].weight - a[1].weight);
  const parts = kinds.slice(0, maxKinds).map(([label, e]) => countPhrase(label, e.count));
  if (kinds.length > maxKinds) parts.push('a few other things');
  return listPhrase(parts);
}

function leftToRight(ds: Detection[]): Detection[] {
  return [...ds].sort((a, b) => a.box.x + a.box.width / 2 - (b.box.x + b.box.width / 2));
}

function alsoSee(detections: Detection[]): string {
  const s = summary(detections);
  return s ? ` I do see ${s}.` : '';
}

/** Text rows: pieces of one line of print are joined left to right. */
export function textRows(lines: TextLine[]): string[] {
  const rows: string[] = [];
  let current: TextLine[] = [];
  const flush = (): void => {
    if (current.length) rows.push(current.map((l) => l.text).join(' '));
    current = [];
  };
  for (const line of lines) {
    const last = current[current.length - 1];
    if (last) {
      const dy = Math.abs(last.box.y + last.box.height / 2 - (line.box.y + line.box.height / 2));
      if (dy > Math.max(last.box.height, line.box.height) / 2) flush();
    }
    current.push(line);
  }
  flush();
  return rows;
}

const MAX_ROWS = 12;

function quoteRows(rows: string[]): string {
  const shown = rows.slice(0, MAX_ROWS).map((r) => `"${r}"`);
  const more = rows.length > MAX_ROWS ? '\n…and more text.' : '';
  return shown.join('\n') + more;
}

const COMMON_THINGS = 'people, animals, vehicles, furniture, food and other everyday things';

function answerCount(
  intent: Extract<Intent, { kind: 'count' }>,
  all: Detection[],
  sure: Detection[],
): string {
  if (intent.target === null && intent.unknown !== null) {
    return (
      `I can't count ${intent.unknown} offline: I only recognise ${COMMON_THINGS}.` + alsoSee(sure)
    );
  }
  if (intent.target === null) {
    const s = summary(sure, 8);
    return s ? `I count ${s}.` : "I can't make out any things I know how to count in this photo.";
  }
  const label = intent.target;
  const n = ofLabel(all, label).length;
  if (n === 0 && faintOf(all, label).length > 0) {
    return `I can't tell how many ${pluralOf(label)} there are: I can't make any out clearly.`;
  }
  if (n === 0) return `I can't see any ${pluralOf(label)} in this photo.` + alsoSee(sure);
  if (n >= CROWD) {
    return `I count at least ${n} ${pluralOf(label)}; there may be more that I can't make out.`;
  }
  return `I count ${n} ${n === 1 ? displayName(label) : pluralOf(label)}.`;
}

function answerColour(
  intent: Extract<Intent, { kind: 'colour' }>,
  f: Findings,
  all: Detection[],
  sure: Detection[],
): string {
  const overall = colourPhrase(f.colours ?? []);
  const overallSentence = overall ? ` The photo overall is ${overall}.` : '';
  if (intent.target === null && intent.unknown !== null) {
    const word = intent.unknown;
    return (
      `I can't pick out the ${word} offline, so I can't tell ${possessive(word)} colour for sure.` +
      overallSentence
    );
  }
  if (intent.wear) return answerWornColour(intent, f, all, overallSentence);
  let targets: Detection[];
  if (intent.target === null && intent.place && sure.length > 0) {
    // "What colour is the one on the left?": the thing found there.
    targets = byPlace(leftToRight(sure), intent.place).slice(0, 1);
  } else if (intent.target === null) {
    // "What colour is it?" is about the main thing in the photo, if one stands out.
    const main = [...sure].sort((a, b) => prominence(b) - prominence(a))[0];
    if (!main || main.box.width * main.box.height < 0.15) {
      return overall ? `The photo is ${overall}.` : "I can't tell the colours of this photo.";
    }
    targets = [main];
  } else {
    const label = intent.target;
    targets = byPlace(leftToRight(ofLabel(all, label)), intent.place).slice(0, 3);
    if (targets.length === 0) {
      return (
        `I can't find ${countPhrase(label, 1)} in this photo, so I can't tell its colour.` +
        overallSentence
      );
    }
  }
  const described = targets.map((d) => ({ d, colours: colourPhrase(f.colourOf?.(d.box) ?? []) }));
  const first = described[0];
  if (described.length === 1 && first) {
    const name = displayName(first.d.label);
    const where =
      intent.place && ofLabel(all, first.d.label).length > 1
        ? ` ${positionPhrase(first.d.box)}`
        : '';
    return first.colours
      ? `The ${name}${where} looks ${first.colours}.`
      : `I can't tell the colour of the ${name}${where}.`;
  }
  const label = targets[0]?.label ?? 'person';
  const places = distinctPlaces(described.map(({ d }) => d));
  const parts = described.map(({ colours }, i) =>
    colours
      ? `the one ${places[i]} looks ${colours}`
      : `the colour of the one ${places[i]} is hard to tell`,
  );
  const total = ofLabel(all, label).length;
  return `I see ${countPhrase(label, total)}: ${parts.join('; ')}.`;
}

/** "What colour is her hat?": the colour of that part of the person. */
function answerWornColour(
  intent: Extract<Intent, { kind: 'colour' }>,
  f: Findings,
  all: Detection[],
  overallSentence: string,
): string {
  const wear = intent.wear;
  if (!wear) return '';
  const people = ofLabel(all, 'person');
  if (people.length === 0) {
    return (
      `I can't find anyone in this photo, so I can't tell the colour of the ${wear.word}.` +
      overallSentence
    );
  }
  const pick = intent.place ? byPlace(people, intent.place) : people;
  const chosen =
    pick.length === 1 ? pick : [...pick].sort((a, b) => prominence(b) - prominence(a)).slice(0, 3);
  const verb = agree(wear.word, 'look', 'looks');
  const described = leftToRight(chosen).map((d) => ({
    d,
    colours: colourPhrase(f.colourOf?.(bodyRegion(d.box, wear.part), { worn: true }) ?? []),
  }));
  const first = described[0];
  if (described.length === 1 && first) {
    const whose = people.length > 1 ? ` of the person ${positionPhrase(first.d.box)}` : '';
    return first.colours
      ? `The ${wear.word}${whose} ${verb} ${first.colours}.`
      : `I can't tell the colour of the ${wear.word}${whose}.`;
  }
  const places = distinctPlaces(described.map(({ d }) => d));
  const parts = described.map(({ colours }, i) =>
    colours
      ? `the ${wear.word} of the one ${places[i]} ${verb} ${colours}`
      : `the colour of the ${wear.word} of the one ${places[i]} is hard to tell`,
  );
  return `I see ${countPhrase('person', people.length)}: ${parts.join('; ')}.`;
}

function answerWhere(
  intent: Extract<Intent, { kind: 'where' }>,
  all: Detection[],
  sure: Detection[],
): string {
  if (intent.target === null && intent.unknown !== null) {
    return (
      `I can't locate the ${intent.unknown} offline: I can only find ${COMMON_THINGS}.` +
      alsoSee(sure)
    );
  }
  if (intent.target === null) {
    const main = [...sure].sort((a, b) => prominence(b) - prominence(a)).slice(0, 3);
    if (main.length === 0) return "I can't make out any things I could point to in this photo.";
    return `I see ${listPhrase(main.map((d) => `${nameWithDoubt(d)} ${positionPhrase(d.box)}`))}.`;
  }
  const label = intent.target;
  const found = leftToRight(ofLabel(all, label));
  const first = found[0];
  if (!first) {
    const nearly = nearlyOf(all, label)[0];
    if (nearly) {
      return (
        `I can't tell for sure: there is something ${positionPhrase(nearly.box)} that looks most ` +
        `like ${countPhrase(nearly.label, 1)}, but it could be ${countPhrase(label, 1)}.`
      );
    }
    return `I can't find ${countPhrase(label, 1)} in this photo.` + alsoSee(sure);
  }
  if (found.length === 1) return `The ${displayName(label)} is ${placeInPhoto(first.box)}.`;
  const places = [...new Set(found.slice(0, 5).map((d) => positionPhrase(d.box)))];
  return `I see ${countPhrase(label, found.length)}: ${listPhrase(places)}.`;
}

function answerPresence(
  intent: Extract<Intent, { kind: 'presence' }>,
  all: Detection[],
  sure: Detection[],
  question: string | undefined,
): string {
  if (intent.target === null) {
    const word = intent.unknown ?? 'that';
    return (
      `I can't tell offline whether ${thereIs(word)}: ` +
      `I only recognise ${COMMON_THINGS}.` +
      alsoSee(sure)
    );
  }
  const label = intent.target;
  const found = leftToRight(ofLabel(all, label));
  const first = found[0];
  if (intent.wear) {
    if (!first) return `I don't think so: I can't find anyone in this photo.` + alsoSee(sure);
    const who = personWord(question, found.length > 1);
    const be = who === 'they' ? 'are' : 'is';
    return (
      `I can see ${countPhrase('person', found.length)}, but I can't tell offline whether ` +
      `${who} ${be} wearing ${someOf(intent.wear.word)}.`
    );
  }
  if (!first) {
    // Something else the detector nearly took for it: not a yes, but not a no either.
    const nearly = nearlyOf(all, label)[0];
    if (nearly) {
      return (
        `I can't tell for sure: I see something ${positionPhrase(nearly.box)} that looks most ` +
        `like ${countPhrase(nearly.label, 1)}, but it could be ${countPhrase(label, 1)}.`
      );
    }
    const faint = faintOf(all, label)[0];
    if (faint) {
      return (
        `I can't tell for sure: I can't make out ${countPhrase(label, 1)} clearly, but there ` +
        `may be one ${positionPhrase(faint.box)}.`
      );
    }
    return `I don't think so: I can't find any ${pluralOf(label)}.` + alsoSee(sure);
  }
  const where = found.length === 1 ? ` ${positionPhrase(first.box)}` : '';
  const best = found.reduce((a, b) => (b.score > a.score ? b : a));
  // One faint box is a maybe; several are not all wrong.
  if (best.score < SURE && found.length === 1) {
    return (
      `I can't tell for sure: there may be ${countPhrase(label, 1)}${where}, ` +
      `but I can't make it out clearly.`
    );
  }
  const rival = found.length === 1 ? tooClose(best)?.[0] : undefined;
  if (rival) {
    return (
      `I can't tell for sure: I see something${where} that could be ${countPhrase(label, 1)} ` +
      `or ${countPhrase(rival.label, 1)}.`
    );
  }
  if (best.alternatives?.length && found.length === 1) {
    return `I think so, but I can't be sure: I see ${nameWithDoubt(best)}${where}.`;
  }
  return `Yes, I think so: I see ${countPhrase(label, found.length)}${where}.`;
}

function answerRead(intent: Extract<Intent, { kind: 'read' }>, lines: TextLine[]): string {
  const rows = textRows(lines);
  if (rows.length === 0) {
    return (
      "I can't find any readable text in this photo. I read clear printed text best; " +
      'small, blurred or handwritten text is hard to read offline.'
    );
  }
  if (intent.focus === 'total') {
    const i = rows.findIndex((r) => /\btotal\b/i.test(r));
    const row = rows[i];
    if (row !== undefined) {
      const next = rows[i + 1];
      const shown = /\d/.test(row) || next === undefined ? row : `${row} ${next}`;
      return `The total line reads: "${shown}".`;
    }
  }
  if (intent.focus === 'price' || intent.focus === 'total') {
    const priced = rows.filter((r) => /\d+[.,]\d{2}\b|[$€£¥]\s?\d/.test(r));
    if (priced.length > 0) return `The prices I can read are:\n${quoteRows(priced)}`;
  }
  return `The text reads:\n${quoteRows(rows)}`;
}

function describe(f: Findings, detections: Detection[]): string {
  const parts: string[] = [];
  const kinds = new Set(detections.map((d) => d.label));
  const only = detections[0];
  if (kinds.size === 1 && only && detections.length === 1) {
    if (isClear(only)) parts.push(`This looks like ${countPhrase(only.label, 1)}.`);
    else if (only.alternatives?.length)
      parts.push(`This looks like ${nameWithDoubt(only)}; I can't tell which.`);
    else parts.push(`I'm not sure, but this might be ${countPhrase(only.label, 1)}.`);
  } else {
    const s = summary(detections);
    if (s) parts.push(`I see ${s}.`);
  }
  const rows = textRows(f.lines ?? []);
  if (rows.length > 0) {
    let text = rows.slice(0, 3).join(' / ');
    if (text.length > 140) text = `${text.slice(0, 137)}…`;
    parts.push(`There is text that reads "${text}".`);
  }
  const colours = (f.colours ?? []).slice(0, 2).map((c) => c.name);
  if (parts.length === 0) {
    const tail = colours.length ? ` It is mostly ${listPhrase(colours)}.` : '';
    return `I can't recognise anything familiar in this photo.${tail}`;
  }
  if (colours.length) parts.push(`The main colours are ${listPhrase(colours)}.`);
  return parts.join(' ');
}

/** A short English answer to the question from what was found, marked as an offline guess. */
export function composeAnswer(intent: Intent, f: Findings, question?: string): string {
  const all = f.detections ?? [];
  const sure = all.filter((d) => d.score >= SURE);
  let body: string;
  switch (intent.kind) {
    case 'count':
      body = answerCount(intent, all, sure);
      break;
    case 'colour':
      body = answerColour(intent, f, all, sure);
      break;
    case 'where':
      body = answerWhere(intent, all, sure);
      break;
    case 'presence':
      body = answerPresence(intent, all, sure, question);
      break;
    case 'read':
      body = answerRead(intent, f.lines ?? []);
      break;
    case 'identify':
      body = describe(f, sure);
      break;
    case 'other':
      body =
        "I can't answer that exactly offline, but here is what I can tell: " +
        describe(f, sure).replace(/^(This|There|It|I'm) /, (w) =>
          w === "I'm " ? w : w.toLowerCase(),
        );
      break;
  }
  return GUESS_PREFIX + body;
}
