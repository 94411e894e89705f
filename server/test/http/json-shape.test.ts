/*
 * Feeds JSON texts to JsonShapeGuard in pieces and checks that it objects to those beyond a limit
 * and lets through those that just reach it. The guard works on raw bytes and keeps its place
 * between writes, so each text is tried in several chunk sizes and must give the same verdict in
 * all of them. The accepted and refused tables supply the texts. A last test feeds single bytes to
 * find out exactly where the refusal comes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { bodyShapeLimits } from '../../src/http/body-limits.ts';
import { JsonShapeGuard, type ShapeProblem } from '../../src/http/json-shape.ts';

/**
 * The real limits apply except for the length of a text, lowered to 40 bytes so that short samples
 * can reach it.
 */
const limits = { ...bodyShapeLimits, textBytes: 40 };

/** The guard's verdict on `text` cut into chunks of `size` bytes. */
function verdict(text: string, size: number): ShapeProblem | undefined {
  // A guard remembers what it has read, so each text and chunk size needs a new one.
  const guard = new JsonShapeGuard(limits);
  const bytes = Buffer.from(text);
  // The last chunk may be shorter, as subarray stops at the end of the buffer. Reading ends at the
  // first problem.
  for (let start = 0; start < bytes.length; start += size) {
    const problem = guard.write(bytes.subarray(start, start + size));
    if (problem !== undefined) {
      return problem;
    }
  }
  return undefined;
}

/**
 * Builds an object with distinct names: members(2) is {"k0":0,"k1":1}.
 */
const members = (count: number) =>
  `{${Array.from({ length: count }, (_, index) => `"k${index}":${index}`).join(',')}}`;
const ids = (count: number) => `[${Array.from({ length: count }, (_, index) => index).join(',')}]`;

describe('the shape guard of JSON bodies', () => {
  // Several samples sit exactly on a limit: 32 members, 100 entries, 40 bytes of text and 8
  // levels. A guard that refused at the limit instead of past it would fail here.
  const accepted = [
    { name: 'an issue as the app sends it', text: '{"userID":1,"images":[],"queryInput":"x"}' },
    { name: 'as many members as the limit', text: members(32) },
    { name: 'as many entries as the limit', text: `{"supplier_ids":${ids(100)}}` },
    { name: 'a text of the longest length', text: `{"a":"${'b'.repeat(40)}"}` },
    // quotes, brackets and commas inside texts are text, however they are escaped
    {
      name: 'brackets and escaped quotes in texts',
      text: `{"a":"[[[[[[[[[[,,,,\\"{{{{{{{{{{","b":"\\\\"}`,
    },
    { name: 'nesting as deep as the limit', text: `${'['.repeat(8)}${']'.repeat(8)}` },
    { name: 'a list of 100 objects', text: `[${Array(100).fill('{"a":1}').join(',')}]` },
  ];
  // Most samples go one past a limit. Text is measured as written: 21 escapes of two bytes make
  // 42, over the 40 allowed, though they decode to 21 characters. In the nesting sample the outer
  // object counts as a level, so its eight lists reach the ninth. The instancePath points to the
  // offending value, and is empty for the outermost one.
  const refused = [
    {
      name: 'one member too many',
      text: members(33),
      problem: {
        status: 422,
        instancePath: '',
        message: 'has more fields than any record of this server',
      },
    },
    {
      name: 'a list of suppliers one entry too long',
      text: `{"supplier_ids":${ids(101)}}`,
      problem: {
        status: 422,
        instancePath: '/supplier_ids',
        message: 'can hold at most 100 entries',
      },
    },
    {
      name: 'a list of empty objects too long',
      text: `{"images":[${Array(101).fill('{}').join(',')}]}`,
      problem: { status: 422, instancePath: '/images', message: 'can hold at most 100 entries' },
    },
    {
      name: 'a text too long, in a list',
      text: `{"images":["ok","${'b'.repeat(41)}"]}`,
      problem: {
        status: 422,
        instancePath: '/images/1',
        message: 'is longer than any text this server takes',
      },
    },
    {
      name: 'a text too long made of escapes',
      text: `{"queryInput":"${'\\n'.repeat(21)}"}`,
      problem: {
        status: 422,
        instancePath: '/queryInput',
        message: 'is longer than any text this server takes',
      },
    },
    {
      name: 'a name too long',
      text: `{"${'n'.repeat(65)}":1}`,
      problem: {
        status: 422,
        instancePath: '',
        message: 'has a field whose name is longer than any of this server',
      },
    },
    {
      name: 'a number of a hundred digits',
      text: `{"propertyID":${'9'.repeat(100)}}`,
      problem: {
        status: 422,
        instancePath: '/propertyID',
        message: 'is not a value this server takes',
      },
    },
    {
      name: 'nesting one deeper than the limit',
      text: `{"images":${'['.repeat(8)}${']'.repeat(8)}}`,
      problem: {
        status: 400,
        instancePath: '/images/0/0/0/0/0/0/0',
        message: 'nests deeper than any record of this server',
      },
    },
  ];
  // every chunk size from one byte: what the guard knows must carry over from chunk to chunk
  const sizes = [1, 2, 3, 7, 64, 1 << 20];
  for (const { name, text } of accepted) {
    it(`lets through ${name}, however it is cut`, () => {
      // Throws if a sample is not valid JSON, so a text with a typing mistake cannot pass as an
      // accepted one.
      JSON.parse(text);
      for (const size of sizes) assert.equal(verdict(text, size), undefined, `chunks of ${size}`);
    });
  }
  for (const { name, text, problem } of refused) {
    it(`refuses ${name}, however it is cut`, () => {
      // The whole problem is compared, so the path and the status must also be the same wherever
      // the text is cut.
      for (const size of sizes) assert.deepEqual(verdict(text, size), problem, `chunks of ${size}`);
    });
  }

  it('refuses a million members after reading the first few hundred bytes of them', () => {
    const guard = new JsonShapeGuard(bodyShapeLimits);
    // Forty members are enough, since the guard should stop at the 33rd. The first 32 take 269
    // bytes with both braces, so the refusal is expected at byte 270.
    const head = Buffer.from(members(40));
    let read = 0;
    let problem: ShapeProblem | undefined;
    // One byte per write makes the count the exact position at which the guard objects; larger
    // chunks would only show which chunk held it.
    for (const byte of head) {
      read += 1;
      problem = guard.write(Buffer.from([byte]));
      if (problem !== undefined) break;
    }
    assert.equal(problem?.message, 'has more fields than any record of this server');
    // at the opening quote of the 33rd name: 32 members, less the closing brace, and ',"'
    assert.equal(read, members(32).length + 1);
  });
});
