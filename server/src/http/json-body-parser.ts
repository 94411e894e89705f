import type { FastifyInstance } from 'fastify';
import { maxJsonDepth } from './body-limits.ts';
import { correctTheFollowing, HttpError } from './http-error.ts';
import { describeProblems, type ValidationProblem } from './validation-messages.ts';

const quote = 0x22;
const backslash = 0x5c;
const opening = new Set([0x5b, 0x7b]);
const closing = new Set([0x5d, 0x7d]);

/**
 * Whether the JSON text nests lists and objects deeper than `limit`. A linear scan that stops
 * at the first level too deep, so that a body of millions of brackets costs microseconds
 * instead of a parse that blocks the event loop for seconds and builds a huge tree. Texts are
 * skipped with indexOf, which keeps the base64 of photos cheap to pass over.
 */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === quote) {
      let end = index;
      for (;;) {
        end = text.indexOf('"', end + 1);
        if (end === -1) {
          // unterminated: the parser reports it
          return false;
        }
        let backslashes = 0;
        while (text.charCodeAt(end - 1 - backslashes) === backslash) {
          backslashes += 1;
        }
        if (backslashes % 2 === 0) {
          break;
        }
      }
      index = end;
    } else if (opening.has(code)) {
      depth += 1;
      if (depth > limit) {
        return true;
      }
    } else if (closing.has(code)) {
      depth -= 1;
    }
  }
  return false;
}

/** The places of texts that hold a NUL character, which no text column of PostgreSQL takes. */
function nulProblems(value: unknown, path: string, found: ValidationProblem[]): void {
  if (typeof value === 'string') {
    if (value.includes('\u0000')) {
      found.push({ instancePath: path, message: 'must not hold the character NUL' });
    }
  } else if (Array.isArray(value)) {
    value.forEach((entry, index) => nulProblems(entry, `${path}/${index}`, found));
  } else if (typeof value === 'object' && value !== null) {
    for (const [key, entry] of Object.entries(value)) {
      nulProblems(entry, `${path}/${key}`, found);
    }
  }
}

/**
 * JSON bodies as Fastify reads them (with its guard against __proto__), refused before the
 * parse when they nest deeper than any record, and refused with the field's name when a text
 * holds a NUL character, on either database alike.
 */
export function registerJsonBodyParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'ignore');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    if (nestsDeeperThan(text, maxJsonDepth)) {
      done(
        new HttpError(400, 'The request nests deeper than any record of this server.'),
        undefined,
      );
      return;
    }
    parse(request, text, (error, value) => {
      if (error !== null) {
        done(error, undefined);
        return;
      }
      const problems: ValidationProblem[] = [];
      nulProblems(value, '', problems);
      if (problems.length > 0) {
        done(
          new HttpError(422, correctTheFollowing, describeProblems(problems, 'body')),
          undefined,
        );
        return;
      }
      done(null, value);
    });
  });
}
