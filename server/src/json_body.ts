import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors.js';

/**
 * How deeply a JSON body may nest objects and arrays. The app's bodies nest three levels; the
 * parsers and checks that walk a parsed body recurse once per level, and run out of stack a
 * few thousand levels down.
 */
export const MAX_JSON_DEPTH = 100;

export const TOO_DEEP_MESSAGE = `The JSON body nests deeper than ${MAX_JSON_DEPTH} levels.`;

/** What every surface answers a body nested too deeply with, each in its own shape. */
export class JsonTooDeepError extends HttpError {
  constructor() {
    super(400, TOO_DEEP_MESSAGE, 'json_too_deep');
    this.name = 'JsonTooDeepError';
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const OPEN_ARRAY = 0x5b;
const CLOSE_OBJECT = 0x7d;
const CLOSE_ARRAY = 0x5d;

/**
 * Whether `text`, read as JSON, nests objects and arrays deeper than `max`. One pass with a
 * counter, stopping at the first bracket too deep, so it can run before any parser; brackets
 * inside strings do not count. Malformed text is left for the parser to refuse.
 */
export function nestsDeeperThan(text: string, max: number = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) {
      inString = true;
    } else if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      if (++depth > max) return true;
    } else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
      depth--;
    }
  }
  return false;
}

/**
 * Fastify's own JSON parser, with the depth checked first. Installed on the root before any
 * route, so every scope that keeps the default parser has it; scopes with a parser of their
 * own check with `nestsDeeperThan` themselves.
 */
export function installJsonBodyParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser(
    app.initialConfig.onProtoPoisoning ?? 'error',
    app.initialConfig.onConstructorPoisoning ?? 'error',
  );
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (nestsDeeperThan(text)) {
      done(new JsonTooDeepError(), undefined);
      return;
    }
    void parse(req, text, done);
  });
}
