/**
 * The fixed text the app puts before every question, which the vision provider strips
 * again to find the user's own words. It ends with a space, a backslash and an "n": two
 * ordinary characters that the model has always been sent, not a line break.
 */
export const INSTRUCTION_TEXT =
  'You are an image recognition expert and we are play a guessing game. You should answer my ' +
  'question below with a guess based on what do you think. You must give an answer with a guess ' +
  'what ever is the question asked below about the image I provide you. \\n';
