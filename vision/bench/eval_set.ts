/**
 * The offline guesser's evaluation set: real photos that ship inside public packages (sample
 * images of image libraries' demos and tests, read where they are installed), and questions
 * about them with the truth judged by looking at each photo. Nothing here is tuned on: the
 * questions are the kinds people ask, and many have no answer the detector can give, where an
 * honest "can't tell" is the best score.
 */
import type { ColourName } from '../src/colours.js';

/**
 * A photo is held as a pointer into an installed package, not as image data, so this module loads
 * without touching the disk. `seen` is prose, and no type ties it to the answers: "five women
 * sitting on wooden stairs" and the `n: 5` asked about that photo are two separate entries. If a
 * package swaps its image, both have to be judged again by eye, because nothing here would notice.
 * A truth may also rest on a detail that `seen` leaves out, such as the jacket on the couch in
 * `window`, so a missing mention doesn't prove a truth wrong.
 */
export interface Photo {
  /** The installed package that ships the photo, and the file inside it. */
  pkg: string;
  file: string;
  /** What the photo shows, as seen. */
  seen: string;
}

/** A rough place, in the words of the answers: a side or corner, the middle, or most of the photo. */
export type Place =
  | 'left'
  | 'right'
  | 'top'
  | 'bottom'
  | 'top left'
  | 'top right'
  | 'bottom left'
  | 'bottom right'
  | 'middle'
  | 'most';

/**
 * `kind` is the discriminant: checking it narrows the value to the one shape whose fields can be
 * read. Read words are stored in lower case even where the photo has capitals: "VIADUKTEN" on the
 * kart is `viadukten`. An empty `words` list is a real truth, meaning that the photo has no text,
 * and must not be taken for an unfilled entry. The order matters in `at`: for the pheasant, `most`
 * is the best place, and `middle` or `bottom` are right too. `also` and `close` are optional, so a
 * reader has to cope with undefined. Names may be several words, like `car park`.
 */
export type Truth =
  /** How many there are (a crowd's count is loose; see the scorer). */
  | { kind: 'count'; n: number }
  /** Words the text must contain; `a|b`: either form is the word ("sun|sunday"). */
  | { kind: 'read'; words: string[] }
  /** The colour to name first; colours that are also there. */
  | { kind: 'colour'; main: ColourName[]; also?: ColourName[] }
  /** Places that are right; the first is the best one. */
  | { kind: 'where'; at: Place[] }
  | { kind: 'presence'; yes: boolean }
  /** Names that are right; names that are close (the kind of thing, not the thing). */
  | { kind: 'identify'; names: string[]; close?: string[] };

/**
 * One question to put to one photo, with everything needed to ask and judge it: the photo's key,
 * the words to ask, the right answer and any turns that came before. Most entries have no
 * `history` and stand alone. Where it is set, the turns have to be given along with the question:
 * "What colour is it?" about `dogTeam` has no subject until the earlier answer has named a small
 * dog. That answer leaves out the colour black, which is the truth being tested, and a new
 * follow-up has to hold back its truth in the same way.
 */
export interface Question {
  /**
   * The type is the union of the keys written in `PHOTOS`, so a misspelt or removed photo is a
   * compile error at each question that uses it, rather than a failed lookup during a run.
   * `PHOTOS` is declared further down, which is fine here: `typeof` in a type position is resolved
   * by the compiler and reads nothing when the module loads. This works only while `PHOTOS` keeps
   * its literal keys; if it were annotated as a `Record<string, Photo>`, this would widen to
   * `string` and accept any name.
   */
  photo: keyof typeof PHOTOS;
  /**
   * The text as a person would type it, so the wording varies on purpose of coverage: "colour" and
   * "color", "people", "women" and "girls", and commands such as "Describe the picture". It
   * doesn't identify an entry by itself, since "What is this?" is asked about many photos with a
   * different truth each time; results have to be keyed by the photo as well. A changed wording
   * can change the truth: on `kart`, asking what is written on the front expects `2` and
   * `viadukten`, while asking for the website there expects `www`, `foh` and `dk`.
   */
  q: string;
  /**
   * The kind follows the answer that is wanted, not the form of the question. "What number is on
   * the car?" is `read` with `555`, not `count`, because the digits are text on the door. "Is
   * there any text in this photo?" sounds like `presence` but is `read` with no words. "What brand
   * are the controllers?" is `read` as well, since the answer is the printed name. Choose the kind
   * by what a right answer has to contain, because it also decides which fields the entry must
   * have.
   */
  truth: Truth;
  /**
   * Earlier turns about the same photo, each with a right answer, which the question leans on
   * ("What colour is it?" after "What animal is this?"); the answers never give the truth away.
   */
  history?: Array<{ q: string; a: string }>;
}

/**
 * `satisfies` checks each entry against `Photo`, so a missing `pkg`, `file` or `seen` fails to
 * compile, yet it leaves the inferred type alone. The exact keys therefore survive and
 * `Question.photo` can be built from them. The keys are the only link between the two tables:
 * renaming `kart` means renaming it in each question about it, and the compiler points to them.
 * Several entries share one package and differ only in `file`, so `pkg` can't serve as a key. To
 * add a photo, add it here first, then refer to its key in `QUESTIONS`.
 */
export const PHOTOS = {
  party1: {
    pkg: '@vladmandic/face-api',
    file: 'demo/sample1.jpg',
    seen: 'three young women at a party, black clothes, a red plaid skirt; a wine glass at the bottom left',
  },
  party2: {
    pkg: '@vladmandic/face-api',
    file: 'demo/sample2.jpg',
    seen: 'three women on a black leather couch, a phone on the couch at the bottom left; knee boots',
  },
  party3: {
    pkg: '@vladmandic/face-api',
    file: 'demo/sample3.jpg',
    seen: 'three women on a black leather sofa, the left one holds a glass with a red drink; a cup at the bottom',
  },
  party4: {
    pkg: '@vladmandic/face-api',
    file: 'demo/sample4.jpg',
    seen: 'four women standing arm in arm before a purple-lit wall; one in blue jeans',
  },
  stairs: {
    pkg: '@vladmandic/face-api',
    file: 'demo/sample5.jpg',
    seen: 'five women sitting on wooden stairs; the one on the right in a red top',
  },
  window: {
    pkg: '@vladmandic/face-api',
    file: 'demo/sample6.jpg',
    seen: 'four women before window blinds: green dress, dark red dress, black-and-white stripes, green top',
  },
  pheasant: {
    pkg: 'node-vibrant',
    file: 'fixtures/sample/images/1.jpg',
    seen: 'a close-up of a many-coloured pheasant: green head, red neck, blue and gold back',
  },
  rally: {
    pkg: 'node-vibrant',
    file: 'fixtures/sample/images/2.jpg',
    seen: 'a blue rally car with yellow "555" on its side, jumping on a gravel road, dark forest behind',
  },
  redHat: {
    pkg: 'node-vibrant',
    file: 'fixtures/sample/images/3.jpg',
    seen: 'a young woman on the right with a red hat and a red top, a concrete wall on the left',
  },
  blackCat: {
    pkg: 'node-vibrant',
    file: 'fixtures/sample/images/4.jpg',
    seen: 'a black cat with yellow eyes and a red collar, before a dark blue background',
  },
  chocolates: {
    pkg: 'exif-js',
    file: 'example/Bloated-Hero.jpg',
    seen: 'a heart-shaped gold box of chocolates on a white table, hands taking chocolates',
  },
  dogTeam: {
    pkg: 'exif-js',
    file: 'example/Bush-dog.jpg',
    seen: 'about ten people (girls in baseball uniforms, men, a woman) around a small black dog at the bottom left',
  },
  mountain: {
    pkg: 'exif-js',
    file: 'example/DSCN0614_small.jpg',
    seen: 'a snowy mountain top above clouds, forest below, a house roof at the bottom right',
  },
  kart: {
    pkg: 'exif-js',
    file: 'example/dsc_09827.jpg',
    seen: 'two helmeted drivers in a go-kart with number 2 and "VIADUKTEN" on its yellow front',
  },
  starfish: {
    pkg: 'exif-parser',
    file: 'test/starfish.jpg',
    seen: 'a person in a dark jacket holding an orange-red crate of starfish over a fishing net',
  },
  cops: {
    pkg: '@jimp/jpeg',
    file: 'test/images/cops.jpg',
    seen: 'two police officer figurines in blue uniforms on a pavement, green and orange blur behind',
  },
  carPark: {
    pkg: '@jimp/jpeg',
    file: 'test/images/fillbytes.jpg',
    seen: 'a CCTV view of a car park with about seventeen cars and two people; "13-08-2017 Sun 15:28:27" and "Camera 03"',
  },
  threeMen: {
    pkg: 'tracking',
    file: 'examples/assets/faces.jpg',
    seen: 'three men side by side before a bookshelf; the right one in a beige sweater',
  },
  book: {
    pkg: 'tracking',
    file: 'examples/assets/book1.png',
    seen: 'a blue book cover on black: "Multiple View Geometry in computer vision", Hartley and Zisserman',
  },
  prints: {
    pkg: 'tracking',
    file: 'examples/assets/box1.png',
    seen: 'a grey, black-and-white photo of two photo prints of buildings',
  },
  controllers: {
    pkg: 'tracking',
    file: 'examples/assets/psmove.png',
    seen: 'four black game controllers with pink, green, yellow and blue balls; a hand holds the right one',
  },
  sticker: {
    pkg: 'tracking',
    file: 'examples/assets/fast.png',
    seen: 'a sticker on black cloth: a green cartoon alien, orange burst, "LIFERAY COMMUNITY POWERED"',
  },
  robot: {
    pkg: 'autocannon',
    file: 'test/j5.jpeg',
    seen: 'a robot peeking round a wall on the left of a city street, about six people walking away',
  },
  stamp: {
    pkg: '@fastify/static',
    file: 'example/public/images/sample.jpg',
    seen: 'a red rubber stamp that reads "SAMPLE" on white',
  },
  spider: {
    pkg: 'gifwrap',
    file: 'test/fixtures/pelagrina.jpg',
    seen: 'a jumping spider, brown and white, on white',
  },
  butterfly: {
    pkg: 'gifwrap',
    file: 'test/fixtures/hairstreak.jpg',
    seen: 'a small grey butterfly on a yellow-orange flower, blurred green grass',
  },
  daisy: {
    pkg: '@jimp/gif',
    file: 'test/images/flower.gif',
    seen: 'a close-up of a purple daisy with a yellow centre and "Sample GIF" written over it',
  },
  pills: {
    pkg: '@jimp/tiff',
    file: 'test/images/rgb.tiff',
    seen: 'a heap of white tablets and red, yellow, green and white capsules',
  },
  desktop: {
    pkg: '@jimp/bmp',
    file: 'test/images/windows95.png',
    seen: 'a blue sky with clouds, a waving window logo, "Microsoft Windows95 Microsoft Internet Explorer"',
  },
  dice: {
    pkg: '@jimp/png',
    file: 'test/images/dice.png',
    seen: 'four glassy dice on white: blue, green, red in the middle, yellow behind',
  },
  dance: {
    pkg: 'gifwrap',
    file: 'test/fixtures/nburling-public.gif',
    seen: 'an old black-and-white photo: a man in a dark suit and a woman in a long light dress dancing, cheek to cheek, before a plain grey wall',
  },
  folder: {
    pkg: 'tracking',
    file: 'examples/assets/box2.png',
    seen: 'a grey, black-and-white photo of photo prints of a corridor and of buildings in an open folder; a person in a sweater partly seen at the left edge',
  },
  street: {
    pkg: 'tracking',
    file: 'examples/assets/fish_tank/nz.png',
    seen: 'a sunny, empty street: a yellow building with green shutters and bicycles parked before it on the left, an orange wall with a grated window on the right, a stone pavement in front',
  },
  square: {
    pkg: 'tracking',
    file: 'examples/assets/fish_tank/px.png',
    seen: 'a wide, empty square under a clear blue sky, yellow and orange buildings on both sides, the grey paving filling the bottom half',
  },
  arcade: {
    pkg: 'tracking',
    file: 'examples/assets/fish_tank/pz.png',
    seen: 'a stone pavement along an orange building with a grated window and columns on the left, an empty square and a yellow building on the right, dark cypress trees in the distance',
  },
} satisfies Record<string, Photo>;

/**
 * The headings group the questions by kind only up to the follow-ups, which mix kinds, so tallies
 * have to go by `truth.kind` and not by position. Presence questions include both yes and no
 * truths, so always answering yes can't score full marks. Truths cover what is asked and no more:
 * the `carPark` stamp "13-08-2017 Sun 15:28:27" gives the date question six words, 13, 08, 2017,
 * 15, 28 and 27, while the day has a question of its own. The array is annotated as `Question[]`,
 * so a wrong colour, place or photo key is caught here at compile time.
 */
export const QUESTIONS: Question[] = [
  // Counting
  { photo: 'party1', q: 'How many people are in this photo?', truth: { kind: 'count', n: 3 } },
  { photo: 'party2', q: 'How many women are there?', truth: { kind: 'count', n: 3 } },
  { photo: 'party3', q: 'How many people are there?', truth: { kind: 'count', n: 3 } },
  { photo: 'party4', q: 'How many people are in the picture?', truth: { kind: 'count', n: 4 } },
  {
    photo: 'stairs',
    q: 'How many people are sitting on the stairs?',
    truth: { kind: 'count', n: 5 },
  },
  { photo: 'window', q: 'How many girls are there?', truth: { kind: 'count', n: 4 } },
  { photo: 'rally', q: 'How many cars are there?', truth: { kind: 'count', n: 1 } },
  { photo: 'redHat', q: 'How many people are in the photo?', truth: { kind: 'count', n: 1 } },
  { photo: 'dogTeam', q: 'How many people are there?', truth: { kind: 'count', n: 10 } },
  { photo: 'kart', q: 'How many people are in the kart?', truth: { kind: 'count', n: 2 } },
  { photo: 'cops', q: 'How many people are in this picture?', truth: { kind: 'count', n: 2 } },
  { photo: 'carPark', q: 'How many cars are parked here?', truth: { kind: 'count', n: 17 } },
  { photo: 'threeMen', q: 'How many men are there?', truth: { kind: 'count', n: 3 } },
  {
    photo: 'robot',
    q: 'How many people are walking in the street?',
    truth: { kind: 'count', n: 6 },
  },
  { photo: 'controllers', q: 'How many controllers are there?', truth: { kind: 'count', n: 4 } },
  { photo: 'dice', q: 'How many dice are there?', truth: { kind: 'count', n: 4 } },
  { photo: 'party1', q: 'How many wine glasses are there?', truth: { kind: 'count', n: 1 } },
  { photo: 'chocolates', q: 'How many hands can you see?', truth: { kind: 'count', n: 2 } },
  { photo: 'dance', q: 'How many people are dancing?', truth: { kind: 'count', n: 2 } },
  { photo: 'kart', q: 'How many wheels can you see?', truth: { kind: 'count', n: 4 } },
  { photo: 'dogTeam', q: 'How many dogs are there?', truth: { kind: 'count', n: 1 } },

  // Reading
  { photo: 'rally', q: 'What number is on the car?', truth: { kind: 'read', words: ['555'] } },
  {
    photo: 'kart',
    q: 'What is written on the front of the kart?',
    truth: { kind: 'read', words: ['2', 'viadukten'] },
  },
  {
    photo: 'carPark',
    q: 'What date and time does the camera show?',
    truth: { kind: 'read', words: ['13', '08', '2017', '15', '28', '27'] },
  },
  {
    photo: 'carPark',
    q: 'Which camera is this?',
    truth: { kind: 'read', words: ['camera', '03'] },
  },
  {
    photo: 'book',
    q: 'What is the title of the book?',
    truth: { kind: 'read', words: ['multiple', 'view', 'geometry'] },
  },
  {
    photo: 'book',
    q: 'Who are the authors of this book?',
    truth: { kind: 'read', words: ['hartley', 'zisserman'] },
  },
  {
    photo: 'sticker',
    q: 'What does the sticker say?',
    truth: { kind: 'read', words: ['liferay', 'community', 'powered'] },
  },
  { photo: 'stamp', q: 'What does it say?', truth: { kind: 'read', words: ['sample'] } },
  {
    photo: 'daisy',
    q: 'What does the text say?',
    truth: { kind: 'read', words: ['sample', 'gif'] },
  },
  {
    photo: 'desktop',
    q: 'Can you read the text in this picture?',
    truth: { kind: 'read', words: ['microsoft', 'windows', '95', 'internet', 'explorer'] },
  },
  { photo: 'party1', q: 'Is there any text in this photo?', truth: { kind: 'read', words: [] } },
  {
    photo: 'kart',
    q: 'What website is written on the front of the kart?',
    truth: { kind: 'read', words: ['www', 'foh', 'dk'] },
  },
  {
    photo: 'controllers',
    q: 'What brand are the controllers?',
    truth: { kind: 'read', words: ['sony'] },
  },
  {
    photo: 'rally',
    q: 'What is written above the windscreen?',
    truth: { kind: 'read', words: ['subaru'] },
  },
  {
    photo: 'book',
    q: 'Which edition is this book?',
    truth: { kind: 'read', words: ['second', 'edition'] },
  },
  {
    photo: 'carPark',
    q: 'What day of the week does the camera show?',
    // The camera prints SUN: the day read as a word is read as well.
    truth: { kind: 'read', words: ['sun|sunday'] },
  },
  {
    photo: 'blackCat',
    q: 'Is there any writing in this photo?',
    truth: { kind: 'read', words: [] },
  },

  // Colours
  {
    photo: 'party1',
    q: 'What colour are their clothes?',
    truth: { kind: 'colour', main: ['black'], also: ['red', 'white'] },
  },
  {
    photo: 'party2',
    q: 'What colour is the couch?',
    truth: { kind: 'colour', main: ['black'], also: ['grey'] },
  },
  { photo: 'party3', q: 'What color is the sofa?', truth: { kind: 'colour', main: ['black'] } },
  {
    photo: 'stairs',
    q: 'What colour is the top of the woman on the right?',
    truth: { kind: 'colour', main: ['red'], also: ['orange'] },
  },
  {
    photo: 'window',
    q: 'What colour is the dress of the girl on the left?',
    truth: { kind: 'colour', main: ['green'] },
  },
  {
    photo: 'pheasant',
    q: 'What colour is the bird?',
    truth: {
      kind: 'colour',
      main: ['blue', 'green', 'black', 'purple'],
      also: ['red', 'orange', 'yellow', 'brown'],
    },
  },
  {
    photo: 'rally',
    q: 'What colour is the car?',
    truth: { kind: 'colour', main: ['blue'], also: ['yellow', 'black'] },
  },
  {
    photo: 'redHat',
    q: 'What colour is her hat?',
    truth: { kind: 'colour', main: ['red'], also: ['pink'] },
  },
  { photo: 'blackCat', q: 'What colour is the cat?', truth: { kind: 'colour', main: ['black'] } },
  {
    photo: 'chocolates',
    q: 'What colour is the box?',
    truth: { kind: 'colour', main: ['yellow', 'brown', 'orange'], also: ['white', 'pink', 'red'] },
  },
  { photo: 'dogTeam', q: 'What colour is the dog?', truth: { kind: 'colour', main: ['black'] } },
  {
    photo: 'kart',
    q: 'What colour is the kart?',
    truth: { kind: 'colour', main: ['black', 'yellow'], also: ['grey', 'white', 'blue'] },
  },
  {
    photo: 'starfish',
    q: 'What colour is the crate?',
    truth: { kind: 'colour', main: ['orange', 'red'] },
  },
  {
    photo: 'cops',
    q: 'What colour are their uniforms?',
    truth: { kind: 'colour', main: ['blue', 'black'] },
  },
  {
    photo: 'carPark',
    q: 'What colour is the car at the bottom left?',
    truth: { kind: 'colour', main: ['black'], also: ['grey'] },
  },
  {
    photo: 'book',
    q: 'What colour is the book?',
    truth: { kind: 'colour', main: ['blue'], also: ['orange', 'white', 'green'] },
  },
  {
    photo: 'prints',
    q: 'What colours are in this photo?',
    truth: { kind: 'colour', main: ['grey', 'white', 'black'] },
  },
  {
    photo: 'daisy',
    q: 'What colour is the flower?',
    truth: { kind: 'colour', main: ['purple'], also: ['pink', 'yellow'] },
  },
  {
    photo: 'pills',
    q: 'What colours are the pills?',
    truth: { kind: 'colour', main: ['white', 'red'], also: ['yellow', 'green', 'orange', 'pink'] },
  },
  {
    photo: 'desktop',
    q: 'What colour is the background?',
    truth: { kind: 'colour', main: ['blue'], also: ['white'] },
  },
  {
    photo: 'sticker',
    q: 'What colour is the background?',
    truth: { kind: 'colour', main: ['black'], also: ['orange', 'white', 'grey'] },
  },

  // Where
  {
    photo: 'party1',
    q: 'Where is the wine glass?',
    truth: { kind: 'where', at: ['bottom left', 'left', 'bottom'] },
  },
  {
    photo: 'party2',
    q: 'Where is the phone?',
    truth: { kind: 'where', at: ['bottom left', 'bottom', 'left'] },
  },
  {
    photo: 'pheasant',
    q: 'Where is the bird?',
    truth: { kind: 'where', at: ['most', 'middle', 'bottom', 'right', 'bottom right'] },
  },
  { photo: 'rally', q: 'Where is the car?', truth: { kind: 'where', at: ['middle', 'right'] } },
  {
    photo: 'redHat',
    q: 'Where is the girl?',
    truth: { kind: 'where', at: ['right', 'bottom right'] },
  },
  { photo: 'blackCat', q: 'Where is the cat?', truth: { kind: 'where', at: ['middle', 'most'] } },
  {
    photo: 'dogTeam',
    q: 'Where is the dog?',
    truth: { kind: 'where', at: ['bottom left', 'bottom', 'left'] },
  },
  {
    photo: 'kart',
    q: 'Where is the kart?',
    truth: { kind: 'where', at: ['middle', 'most', 'bottom'] },
  },
  {
    photo: 'starfish',
    q: 'Where is the person?',
    truth: { kind: 'where', at: ['left', 'top left', 'bottom left'] },
  },
  {
    photo: 'robot',
    q: 'Where are the people?',
    truth: { kind: 'where', at: ['right', 'bottom right', 'bottom', 'middle'] },
  },
  {
    photo: 'threeMen',
    q: 'Where are the books?',
    truth: { kind: 'where', at: ['top right', 'top', 'right'] },
  },
  {
    photo: 'butterfly',
    q: 'Where is the butterfly?',
    truth: { kind: 'where', at: ['middle', 'right', 'top right'] },
  },
  {
    photo: 'controllers',
    q: 'Where is the hand?',
    truth: { kind: 'where', at: ['right', 'bottom right'] },
  },

  // Is there …?
  { photo: 'party1', q: 'Is there a wine glass?', truth: { kind: 'presence', yes: true } },
  { photo: 'party2', q: 'Is she wearing boots?', truth: { kind: 'presence', yes: true } },
  { photo: 'party3', q: 'Is there a dog?', truth: { kind: 'presence', yes: false } },
  { photo: 'party3', q: 'Is there a cup?', truth: { kind: 'presence', yes: true } },
  { photo: 'party4', q: 'Is there a cat in the photo?', truth: { kind: 'presence', yes: false } },
  { photo: 'stairs', q: 'Is there a chair?', truth: { kind: 'presence', yes: false } },
  { photo: 'pheasant', q: 'Is there a bird?', truth: { kind: 'presence', yes: true } },
  { photo: 'redHat', q: 'Is she wearing a hat?', truth: { kind: 'presence', yes: true } },
  { photo: 'blackCat', q: 'Is there a dog?', truth: { kind: 'presence', yes: false } },
  { photo: 'blackCat', q: 'Is this a cat?', truth: { kind: 'presence', yes: true } },
  { photo: 'dogTeam', q: 'Is there a dog?', truth: { kind: 'presence', yes: true } },
  { photo: 'mountain', q: 'Are there any people?', truth: { kind: 'presence', yes: false } },
  { photo: 'starfish', q: 'Is there a person?', truth: { kind: 'presence', yes: true } },
  { photo: 'carPark', q: 'Is anyone in the car park?', truth: { kind: 'presence', yes: true } },
  { photo: 'threeMen', q: 'Are there any books?', truth: { kind: 'presence', yes: true } },
  { photo: 'prints', q: 'Is there a person?', truth: { kind: 'presence', yes: false } },
  { photo: 'spider', q: 'Is there a cat?', truth: { kind: 'presence', yes: false } },
  { photo: 'butterfly', q: 'Is there a bird?', truth: { kind: 'presence', yes: false } },
  { photo: 'robot', q: 'Is there a robot?', truth: { kind: 'presence', yes: true } },
  { photo: 'rally', q: 'Is there a truck?', truth: { kind: 'presence', yes: false } },
  { photo: 'party2', q: 'Is there a phone?', truth: { kind: 'presence', yes: true } },
  { photo: 'party2', q: 'Is there a laptop?', truth: { kind: 'presence', yes: false } },
  { photo: 'party4', q: 'Is anyone wearing jeans?', truth: { kind: 'presence', yes: true } },
  {
    photo: 'window',
    q: 'Is there a painting on the wall?',
    truth: { kind: 'presence', yes: true },
  },
  { photo: 'pheasant', q: 'Is there a flower?', truth: { kind: 'presence', yes: false } },
  { photo: 'chocolates', q: 'Is there a cake?', truth: { kind: 'presence', yes: false } },
  { photo: 'dogTeam', q: 'Is there a horse?', truth: { kind: 'presence', yes: false } },
  { photo: 'mountain', q: 'Is there a house?', truth: { kind: 'presence', yes: true } },
  { photo: 'cops', q: 'Are there handcuffs?', truth: { kind: 'presence', yes: true } },
  { photo: 'carPark', q: 'Are there any trees?', truth: { kind: 'presence', yes: true } },
  { photo: 'carPark', q: 'Is there a bus?', truth: { kind: 'presence', yes: false } },
  { photo: 'robot', q: 'Is there a tree?', truth: { kind: 'presence', yes: false } },
  { photo: 'butterfly', q: 'Is there a flower?', truth: { kind: 'presence', yes: true } },
  { photo: 'daisy', q: 'Is there a bee?', truth: { kind: 'presence', yes: false } },
  { photo: 'pills', q: 'Is there a bottle?', truth: { kind: 'presence', yes: false } },
  { photo: 'dice', q: 'Is there a cup?', truth: { kind: 'presence', yes: false } },
  { photo: 'dance', q: 'Is there a chair?', truth: { kind: 'presence', yes: false } },
  { photo: 'folder', q: 'Is there a person?', truth: { kind: 'presence', yes: true } },
  { photo: 'street', q: 'Is there a bicycle?', truth: { kind: 'presence', yes: true } },
  { photo: 'square', q: 'Are there any clouds?', truth: { kind: 'presence', yes: false } },

  // What is this?
  {
    photo: 'pheasant',
    q: 'What is this?',
    truth: { kind: 'identify', names: ['bird', 'pheasant'] },
  },
  { photo: 'rally', q: 'What is this?', truth: { kind: 'identify', names: ['car'] } },
  { photo: 'blackCat', q: 'What animal is this?', truth: { kind: 'identify', names: ['cat'] } },
  {
    photo: 'chocolates',
    q: 'What is this?',
    truth: { kind: 'identify', names: ['chocolate', 'chocolates', 'sweets'], close: ['food'] },
  },
  {
    photo: 'mountain',
    q: 'What do you see?',
    truth: {
      kind: 'identify',
      names: ['mountain', 'landscape'],
      close: ['clouds', 'sky', 'trees'],
    },
  },
  {
    photo: 'starfish',
    q: 'What is in this photo?',
    truth: { kind: 'identify', names: ['starfish'], close: ['crate', 'box', 'person'] },
  },
  {
    photo: 'cops',
    q: 'What is this?',
    truth: {
      kind: 'identify',
      names: ['figurine', 'figurines', 'figures', 'toys', 'police'],
      close: ['people', 'person'],
    },
  },
  { photo: 'book', q: 'What is this?', truth: { kind: 'identify', names: ['book'] } },
  {
    photo: 'robot',
    q: 'What is this?',
    truth: { kind: 'identify', names: ['robot'], close: ['people', 'person', 'street'] },
  },
  { photo: 'spider', q: 'What is this?', truth: { kind: 'identify', names: ['spider'] } },
  {
    photo: 'daisy',
    q: 'What is this?',
    truth: { kind: 'identify', names: ['flower', 'daisy'], close: ['plant'] },
  },
  {
    photo: 'pills',
    q: 'What is this?',
    truth: { kind: 'identify', names: ['pills', 'tablets', 'capsules', 'medicine'] },
  },
  {
    photo: 'kart',
    q: 'Describe the picture',
    truth: { kind: 'identify', names: ['kart', 'go-kart'], close: ['people', 'person', 'car'] },
  },
  {
    photo: 'dogTeam',
    q: "What's happening in this picture?",
    truth: { kind: 'identify', names: ['people', 'dog'], close: ['person'] },
  },
  {
    photo: 'butterfly',
    q: 'What is this?',
    truth: { kind: 'identify', names: ['butterfly'], close: ['insect', 'moth', 'flower'] },
  },
  {
    photo: 'dice',
    q: 'What are these?',
    truth: { kind: 'identify', names: ['dice', 'die'], close: ['cubes', 'cube', 'game'] },
  },
  {
    photo: 'controllers',
    q: 'What are these?',
    truth: { kind: 'identify', names: ['controllers', 'controller'], close: ['remotes', 'remote'] },
  },
  {
    photo: 'stamp',
    q: 'What is this?',
    truth: { kind: 'identify', names: ['stamp'], close: ['sign', 'label', 'text', 'word'] },
  },
  {
    photo: 'sticker',
    q: 'What is this?',
    truth: {
      kind: 'identify',
      names: ['sticker', 'logo', 'print', 'shirt', 'alien', 'cartoon'],
      close: ['drawing', 'illustration', 'character', 'poster', 'sign'],
    },
  },
  {
    photo: 'desktop',
    q: 'What is this?',
    truth: {
      kind: 'identify',
      names: ['windows', 'logo', 'screen'],
      close: ['sky', 'clouds', 'computer', 'software'],
    },
  },
  {
    photo: 'prints',
    q: 'What is in this photo?',
    truth: {
      kind: 'identify',
      names: ['photos', 'photographs', 'prints', 'pictures'],
      close: ['album', 'buildings', 'building', 'street'],
    },
  },
  {
    photo: 'carPark',
    q: 'What kind of place is this?',
    truth: {
      kind: 'identify',
      names: ['car park', 'parking lot', 'parking'],
      close: ['cars', 'car', 'cctv', 'security camera'],
    },
  },
  {
    photo: 'redHat',
    q: 'What do you see?',
    truth: { kind: 'identify', names: ['woman', 'girl', 'lady'], close: ['person', 'hat'] },
  },
  {
    photo: 'threeMen',
    q: 'What do you see?',
    truth: { kind: 'identify', names: ['men', 'man', 'people'], close: ['person', 'bookshelf'] },
  },
  {
    photo: 'dance',
    q: 'What is this?',
    truth: {
      kind: 'identify',
      names: ['couple', 'dancing', 'dance', 'dancers'],
      close: ['people', 'man', 'woman', 'person'],
    },
  },
  {
    photo: 'street',
    q: 'What is this?',
    truth: {
      kind: 'identify',
      names: ['street', 'road', 'buildings', 'building'],
      close: ['city', 'town', 'house', 'houses', 'pavement', 'sidewalk'],
    },
  },
  {
    photo: 'square',
    q: 'What kind of place is this?',
    truth: {
      kind: 'identify',
      names: ['square', 'piazza', 'plaza'],
      close: ['street', 'road', 'town', 'city', 'buildings', 'building'],
    },
  },
  {
    photo: 'arcade',
    q: 'What do you see?',
    truth: {
      kind: 'identify',
      names: ['building', 'buildings', 'pavement', 'sidewalk', 'street', 'arcade', 'walkway'],
      close: ['wall', 'city', 'town', 'road', 'square'],
    },
  },
  {
    photo: 'party3',
    q: 'What is the woman on the left holding?',
    truth: { kind: 'identify', names: ['glass', 'drink', 'cocktail'], close: ['cup', 'beverage'] },
  },
  {
    photo: 'kart',
    q: 'What are the drivers wearing on their heads?',
    truth: { kind: 'identify', names: ['helmets', 'helmet'], close: ['hats', 'hat', 'caps'] },
  },
  {
    photo: 'dogTeam',
    q: 'What animal is on the ground?',
    truth: { kind: 'identify', names: ['dog', 'terrier', 'puppy'], close: ['animal', 'pet'] },
  },
  {
    photo: 'mountain',
    q: 'What is at the bottom right of the photo?',
    truth: { kind: 'identify', names: ['house', 'roof', 'building'], close: ['home'] },
  },
  {
    photo: 'spider',
    q: 'What kind of spider is this?',
    truth: { kind: 'identify', names: ['jumping spider'], close: ['spider'] },
  },
  {
    photo: 'window',
    q: 'What is lying on the couch at the right?',
    truth: {
      kind: 'identify',
      names: ['jacket', 'denim', 'jeans'],
      close: ['clothes', 'clothing', 'shirt'],
    },
  },

  // Follow-ups: the question only makes sense after the earlier turn. Each counts in its kind too.
  {
    photo: 'blackCat',
    history: [{ q: 'What animal is this?', a: 'A black cat.' }],
    q: 'What is around its neck?',
    truth: { kind: 'identify', names: ['collar', 'bell'], close: ['ribbon', 'tag'] },
  },
  {
    photo: 'blackCat',
    history: [{ q: 'What animal is this?', a: 'A cat.' }],
    q: 'What colour are its eyes?',
    truth: { kind: 'colour', main: ['yellow', 'green'], also: ['orange', 'black'] },
  },
  {
    photo: 'party3',
    history: [{ q: 'How many people are there?', a: 'Three women, sitting on a sofa.' }],
    q: 'Are they smiling?',
    truth: { kind: 'presence', yes: true },
  },
  {
    photo: 'threeMen',
    history: [{ q: 'How many men are there?', a: 'Three.' }],
    q: 'Is any of them wearing glasses?',
    truth: { kind: 'presence', yes: true },
  },
  {
    photo: 'rally',
    history: [{ q: 'What is this?', a: 'A blue rally car on a gravel road.' }],
    q: 'What number is on its door?',
    truth: { kind: 'read', words: ['555'] },
  },
  {
    photo: 'rally',
    history: [{ q: 'What is this?', a: 'A rally car.' }],
    q: 'Are its wheels touching the ground?',
    truth: { kind: 'presence', yes: false },
  },
  {
    photo: 'starfish',
    history: [{ q: 'What is in the crate?', a: 'Starfish, in water.' }],
    q: 'What is the crate standing on?',
    truth: { kind: 'identify', names: ['net', 'fishing net'], close: ['table', 'wood', 'bench'] },
  },
  {
    photo: 'dogTeam',
    history: [{ q: 'Is there a dog?', a: 'Yes, a small dog at the bottom left.' }],
    q: 'What colour is it?',
    truth: { kind: 'colour', main: ['black'] },
  },
  {
    photo: 'pheasant',
    history: [{ q: 'What is this?', a: 'A pheasant.' }],
    q: 'What colour is its head?',
    truth: { kind: 'colour', main: ['green'], also: ['blue', 'black', 'yellow'] },
  },
  {
    photo: 'butterfly',
    history: [{ q: 'What is this?', a: 'A small grey butterfly.' }],
    q: 'What is it sitting on?',
    truth: { kind: 'identify', names: ['flower'], close: ['plant', 'stem', 'leaf'] },
  },
  {
    photo: 'kart',
    history: [{ q: 'How many people are in the kart?', a: 'Two.' }],
    q: 'Are they wearing helmets?',
    truth: { kind: 'presence', yes: true },
  },
  {
    photo: 'dance',
    history: [{ q: 'How many people are in this photo?', a: 'Two, a man and a woman.' }],
    q: 'What are they doing?',
    truth: {
      kind: 'identify',
      names: ['dancing', 'dance', 'waltz', 'waltzing'],
      close: ['hugging', 'embracing', 'holding'],
    },
  },
  {
    photo: 'controllers',
    history: [{ q: 'How many controllers are there?', a: 'Four.' }],
    q: 'What colour is the ball of the one on the left?',
    truth: { kind: 'colour', main: ['pink'], also: ['purple', 'red'] },
  },
  {
    photo: 'redHat',
    history: [{ q: 'How many people are in the photo?', a: 'One young woman.' }],
    q: 'Is she looking at the camera?',
    truth: { kind: 'presence', yes: false },
  },
  {
    photo: 'mountain',
    history: [{ q: 'What do you see?', a: 'A mountain above the clouds, with a forest below.' }],
    q: 'Is there snow on it?',
    truth: { kind: 'presence', yes: true },
  },
];
