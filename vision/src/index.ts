export { VisionGuesser, type GuesserEvent, type GuesserOptions } from './guesser.js';
export type { GuessOutcome, GuessResult } from './types.js';
export { INSTRUCTION_TEXT, userQuestion, understandQuestion, type Intent } from './question.js';
