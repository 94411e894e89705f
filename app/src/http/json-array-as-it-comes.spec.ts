import { JsonArrayAsItComes } from './json-array-as-it-comes';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

/** The text's value parsed from the given pieces of its bytes, or what it threw. */
function parsedInPieces(text: string, cuts: number[]): { value: unknown } | { thrown: unknown } {
  const all = bytes(text);
  const json = new JsonArrayAsItComes();
  try {
    let from = 0;
    for (const cut of [...cuts, all.length]) {
      json.push(all.subarray(from, cut));
      from = cut;
    }
    return { value: json.end() };
  } catch (error) {
    return { thrown: error };
  }
}

/** Every way of cutting the text's bytes in two, and in three at every second pair. */
function cutsOf(text: string): number[][] {
  const length = bytes(text).length;
  const cuts: number[][] = [[]];
  for (let at = 0; at <= length; at++) cuts.push([at]);
  for (let first = 1; first < length; first += 2) {
    for (let second = first; second < length; second += 3) cuts.push([first, second]);
  }
  // one byte at a time
  cuts.push(Array.from({ length }, (_, at) => at));
  return cuts;
}

describe('JsonArrayAsItComes', () => {
  // what JSON.parse gives for the whole text, however the bytes come
  const sound = [
    '[]',
    ' \n\t[ ]\r\n',
    '[1]',
    '[1,2,3]',
    '[{"a":1,"b":[1,2,{"c":"]"}]},{"d":null}]',
    '[{"text":"a, b], {c} [d"},"\\"quoted, \\\\",{"e":"\\\\"}, true ,false]',
    '[{"queryInput":"Gas in the lift – Ünit 12 ☃ 😀","queryID":7},{"queryInput":"é,è"}]',
    '[[1,[2,[3]]],[],{},""]',
    '[ "\\u005b" , "\\u002c" ]',
    '\uFEFF[1,2]',
    '{"message":"not a list","errors":[]}',
    '"text"',
    '42',
    ")]}',\n[1,2]",
    '',
  ];
  // refused by JSON.parse as a whole
  const refused = [
    '[1,]',
    '[,1]',
    '[1,,2]',
    '[1 2]',
    '[1,2 3]',
    '[1]x',
    '[1],[2]',
    '[1] [2,3]',
    '[',
    '[1,2',
    '[{"a":1},',
    '["open]',
    '[01]',
    '   ',
    '{"a":',
  ];

  it.each(sound)('parses %j as JSON.parse does, in any pieces', (text) => {
    // the decoder drops a byte order mark, the client an XSSI prefix
    const json = text.replace(/^\uFEFF/, '').replace(/^\)\]\}',?\n/, '');
    const expected = json === '' ? null : JSON.parse(json);
    for (const cuts of cutsOf(text)) {
      expect(parsedInPieces(text, cuts), `cut at ${cuts.join(', ')}`).toEqual({
        value: expected,
      });
    }
  });

  it.each(refused)('refuses %j with a SyntaxError, in any pieces', (text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    for (const cuts of cutsOf(text)) {
      const result = parsedInPieces(text, cuts);
      expect('thrown' in result && result.thrown, `cut at ${cuts.join(', ')}`).toBeInstanceOf(
        SyntaxError,
      );
    }
  });

  it('parses the elements it holds whole before the end, the rest at the end', () => {
    const records = Array.from({ length: 50 }, (_, id) => ({ id, text: `row ${id}, "quoted"` }));
    const text = JSON.stringify(records);
    const json = new JsonArrayAsItComes();
    const parse = vi.spyOn(JSON, 'parse');
    try {
      // the last record cut in its middle
      const cut = text.lastIndexOf(',{"id"') + 5;
      json.push(bytes(text.slice(0, cut)));
      const before = parse.mock.calls.map(([part]) => part as string);
      // all but the record under way, without waiting for the last byte
      expect(before.length).toBe(1);
      expect(JSON.parse(before[0]!)).toEqual(records.slice(0, 49));
      json.push(bytes(text.slice(cut)));
      expect(json.end()).toEqual(records);
    } finally {
      parse.mockRestore();
    }
  });
});
