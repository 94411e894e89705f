import { Transform } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { bodyShapeLimits } from './body-limits.ts';
import { correctTheFollowing, HttpError } from './http-error.ts';
import { JsonShapeGuard, type ShapeProblem } from './json-shape.ts';
import { describeProblems, type ValidationProblem } from './validation-messages.ts';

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

/** A body this long or longer (photos) is validated in a later turn of the event loop. */
const laterFrom = 256 * 1024;

function refusal(problem: ShapeProblem): HttpError {
  return problem.status === 400
    ? new HttpError(400, 'The request nests deeper than any record of this server.')
    : new HttpError(422, correctTheFollowing, describeProblems([problem], 'body'));
}

/**
 * JSON bodies as Fastify reads them (with its guard against __proto__, and its body limits),
 * refused as they arrive when their shape is more than any record's (see json-shape.ts), and
 * refused with the field's name when a text holds a NUL character, on either database alike.
 */
export function registerJsonBodyParser(app: FastifyInstance): void {
  app.addHook('preParsing', (request, _reply, payload, done) => {
    const declared = Number(request.headers['content-length']);
    if (
      !/^application\/json\b/i.test(request.headers['content-type'] ?? '') ||
      // refused unread by its length, as Fastify does next
      declared > (request.routeOptions.bodyLimit ?? 0)
    ) {
      done(null, payload);
      return;
    }
    const guard = new JsonShapeGuard(bodyShapeLimits);
    const guarded = new Transform({
      transform(chunk: Buffer, _encoding, next) {
        const problem = guard.write(chunk);
        if (problem === undefined) {
          next(null, chunk);
          return;
        }
        // the rest of the body is read and dropped, so that the client, still sending, gets
        // to read the answer and the connection stays usable; nothing of it is kept
        payload.unpipe(guarded);
        payload.resume();
        next(refusal(problem));
      },
    });
    payload.on('error', (error) => guarded.destroy(error));
    // the refusal reaches Fastify's reading of the body; a body no one reads any more has none
    guarded.on('error', () => {});
    done(null, payload.pipe(guarded));
  });
  const parse = app.getDefaultJsonParser('error', 'ignore');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    parse(request, body as string, (error, value) => {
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
      if ((body as string).length < laterFrom) {
        done(null, value);
        return;
      }
      // validating photos decodes their base64 and the route then copies them: in a turn of
      // their own, the requests waiting on the loop get through in between, and two bodies read
      // at once are not both parsed and decoded in one stretch
      setImmediate(() => done(null, value));
    });
  });
}
