/** The detector's 80 everyday classes, in the order of its class index. */
export const LABELS = [
  'person',
  'bicycle',
  'car',
  'motorcycle',
  'airplane',
  'bus',
  'train',
  'truck',
  'boat',
  'traffic light',
  'fire hydrant',
  'stop sign',
  'parking meter',
  'bench',
  'bird',
  'cat',
  'dog',
  'horse',
  'sheep',
  'cow',
  'elephant',
  'bear',
  'zebra',
  'giraffe',
  'backpack',
  'umbrella',
  'handbag',
  'tie',
  'suitcase',
  'frisbee',
  'skis',
  'snowboard',
  'sports ball',
  'kite',
  'baseball bat',
  'baseball glove',
  'skateboard',
  'surfboard',
  'tennis racket',
  'bottle',
  'wine glass',
  'cup',
  'fork',
  'knife',
  'spoon',
  'bowl',
  'banana',
  'apple',
  'sandwich',
  'orange',
  'broccoli',
  'carrot',
  'hot dog',
  'pizza',
  'donut',
  'cake',
  'chair',
  'couch',
  'potted plant',
  'bed',
  'dining table',
  'toilet',
  'tv',
  'laptop',
  'mouse',
  'remote',
  'keyboard',
  'cell phone',
  'microwave',
  'oven',
  'toaster',
  'sink',
  'refrigerator',
  'book',
  'clock',
  'vase',
  'scissors',
  'teddy bear',
  'hair drier',
  'toothbrush',
] as const;

export type Label = (typeof LABELS)[number];

/** Words people use for a class, beyond its own name and plural. */
const SYNONYMS: Partial<Record<Label, string[]>> = {
  person: [
    'people',
    'persons',
    'human',
    'humans',
    'man',
    'men',
    'woman',
    'women',
    'boy',
    'boys',
    'girl',
    'girls',
    'child',
    'children',
    'kid',
    'kids',
    'guy',
    'guys',
    'lady',
    'ladies',
    'baby',
    'babies',
    'someone',
    'anyone',
    'adult',
    'adults',
    'player',
    'players',
  ],
  bicycle: ['bike', 'bikes', 'cycle', 'cycles'],
  car: ['cars', 'automobile', 'vehicle', 'vehicles', 'taxi', 'taxis'],
  motorcycle: ['motorbike', 'motorbikes', 'scooter', 'scooters'],
  airplane: ['plane', 'planes', 'aeroplane', 'aeroplanes', 'aircraft', 'jet', 'jets'],
  boat: ['ship', 'ships', 'yacht', 'yachts'],
  'stop sign': ['stop signs'],
  bird: ['pigeon', 'pigeons', 'duck', 'ducks', 'seagull', 'seagulls'],
  cat: ['kitten', 'kittens', 'kitty'],
  dog: ['puppy', 'puppies', 'pup', 'pups'],
  cow: ['cattle'],
  handbag: ['bag', 'bags', 'purse', 'purses'],
  'sports ball': ['ball', 'balls', 'football', 'footballs', 'soccer ball'],
  cup: ['mug', 'mugs'],
  donut: ['doughnut', 'doughnuts'],
  couch: ['sofa', 'sofas'],
  'potted plant': ['plant', 'plants', 'houseplant', 'houseplants'],
  'dining table': ['table', 'tables'],
  tv: ['television', 'televisions', 'tvs', 'monitor', 'monitors', 'screen', 'screens'],
  laptop: ['notebook computer', 'computer', 'computers'],
  remote: ['remote control', 'remote controls', 'remotes'],
  'cell phone': ['phone', 'phones', 'mobile phone', 'smartphone', 'smartphones', 'mobile'],
  refrigerator: ['fridge', 'fridges'],
  book: ['books'],
  'teddy bear': ['teddy', 'teddies'],
  'hair drier': ['hair dryer', 'hairdryer', 'hair driers', 'hair dryers'],
};

const IRREGULAR_PLURALS: Partial<Record<Label, string>> = {
  person: 'people',
  sheep: 'sheep',
  knife: 'knives',
  mouse: 'mice',
  skis: 'pairs of skis',
  scissors: 'pairs of scissors',
  tv: 'TVs',
};

/** The plural a person would write ("bus" → "buses"). */
export function pluralOf(label: Label): string {
  const irregular = IRREGULAR_PLURALS[label];
  if (irregular) return irregular;
  if (/(s|sh|ch|x)$/.test(label)) return `${label}es`;
  if (/[^aeiou]y$/.test(label)) return `${label.slice(0, -1)}ies`;
  return `${label}s`;
}

/** How a class is written in an answer: "TV" rather than "tv". */
export function displayName(label: Label): string {
  return label === 'tv' ? 'TV' : label;
}

/** "a dog", "an apple", "3 dogs", "2 people". */
export function countPhrase(label: Label, count: number): string {
  if (count === 1) {
    const name = displayName(label);
    if (label === 'skis' || label === 'scissors') return `a pair of ${name}`;
    return `${/^[aeiou]/.test(name) ? 'an' : 'a'} ${name}`;
  }
  return `${count} ${pluralOf(label)}`;
}

/** Every word or phrase that names a class, longest first so "stop sign" wins over "sign". */
const PHRASES: Array<[string, Label]> = (() => {
  const out: Array<[string, Label]> = [];
  for (const label of LABELS) {
    out.push([label, label], [pluralOf(label).toLowerCase(), label]);
    for (const s of SYNONYMS[label] ?? []) out.push([s, label]);
  }
  return out.sort((a, b) => b[0].length - a[0].length);
})();

/** The class named in a piece of text, with the words used for it, or null. */
export function findLabel(text: string): { label: Label; words: string } | null {
  const norm = ` ${text
    .toLowerCase()
    .replace(/[^a-z0-9' ]+/g, ' ')
    .replace(/\s+/g, ' ')} `;
  let best: { label: Label; words: string; at: number } | null = null;
  let orange: { label: Label; words: string; at: number } | null = null;
  for (const [phrase, label] of PHRASES) {
    const at = norm.indexOf(` ${phrase} `);
    if (at < 0) continue;
    // "orange" is as often a colour ("the orange car") as the fruit: only the fruit when alone.
    if (label === 'orange') {
      orange = { label, words: phrase, at };
      continue;
    }
    // The earliest mention is the subject ("what colour is the car next to the dog").
    if (best === null || at < best.at) best = { label, words: phrase, at };
  }
  const found = best ?? orange;
  return found && { label: found.label, words: found.words };
}

/** Whether a piece of text names `label`, in any of the words people use for it. */
export function mentionsLabel(text: string, label: Label): boolean {
  const norm = ` ${text
    .toLowerCase()
    .replace(/[^a-z0-9' ]+/g, ' ')
    .replace(/\s+/g, ' ')} `;
  return PHRASES.some(([phrase, l]) => l === label && norm.includes(` ${phrase} `));
}

/** Whether a piece of text names a thing given by the user's own word, singular or plural. */
export function mentionsWord(text: string, word: string): boolean {
  const w = word.toLowerCase().replace(/[^a-z0-9' ]+/g, '');
  if (!w) return false;
  const stem = w.replace(/(es|s)$/, '');
  const norm = ` ${text
    .toLowerCase()
    .replace(/[^a-z0-9' ]+/g, ' ')
    .replace(/\s+/g, ' ')} `;
  return [w, stem, `${stem}s`, `${stem}es`].some((f) => f.length > 1 && norm.includes(` ${f} `));
}
