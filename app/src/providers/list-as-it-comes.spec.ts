/*
 * Tests the incremental reading of a JSON list, first the comma finder alone, then the function
 * that turns a stream of HTTP events into an outcome. A Subject takes the place of the HTTP
 * client, so each test decides how much text has arrived before the response or error. Both parts
 * share one JSON text, and the cuts rely on its ids and its ending.
 */
import {
  HttpDownloadProgressEvent,
  HttpErrorResponse,
  HttpEvent,
  HttpEventType,
  HttpResponse,
} from '@angular/common/http';
import { Subject } from 'rxjs';
import { ArrayPrefix, toOutcomeAsItComes } from './list-as-it-comes';

// records whose text holds what could be taken for the array's own commas and brackets
const records = [
  { id: 1, text: 'a, b] and {c}', tags: ['x', 'y'] },
  { id: 2, text: 'a quote \\" then a comma, "quoted"', nested: { list: [1, [2, 3]] } },
  { id: 3, text: '\\\\', empty: {} },
  { id: 4, text: '' },
];
/**
 * The blanks before the bracket and around the commas must not upset the reader; the last three
 * characters close the array.
 */
const json = ` [ ${records.map((record) => JSON.stringify(record)).join(' ,\n ')} ] `;

/**
 * `partialText` is everything received so far, not the newest chunk, so successive events carry
 * ever longer prefixes.
 */
const progress = (partialText: string): HttpDownloadProgressEvent => ({
  type: HttpEventType.DownloadProgress,
  loaded: partialText.length,
  partialText,
});

describe('ArrayPrefix', () => {
  it('finds the first elements, wherever the text so far ends, and the rest once it is whole', () => {
    // The second read resumes where the first stopped, so a cut inside a string or right after a
    // backslash shows whether that state is carried over.
    for (let cut = 0; cut <= json.length; cut++) {
      const prefix = new ArrayPrefix();
      prefix.read(json.slice(0, cut), 2);
      prefix.read(json, 2);
      expect(prefix.complete).toBe(2);
      expect(prefix.first(json, 2)).toEqual(records.slice(0, 2));
      expect(prefix.after(json, 2)).toEqual(records.slice(2));
    }
  });

  // The last element has no comma after it, so a list of one counts 0. In the last row reading
  // stops once the second comma is found.
  it.each([
    { text: '[{"id":1}]', complete: 0, case: 'a list shorter than wanted' },
    { text: '{"a": [1, 2, 3]}', complete: 0, case: 'an answer that is no array' },
    { text: '[]', complete: 0, case: 'an empty list' },
    { text: '[1, 2, 3, 4]', complete: 2, case: 'no more than wanted' },
  ])('counts only what is followed by a comma: $case', ({ text, complete }) => {
    const prefix = new ArrayPrefix();
    prefix.read(text, 2);
    expect(prefix.complete).toBe(complete);
  });
});

describe('toOutcomeAsItComes', () => {
  // The subscription is made before the call returns. That matters because a Subject doesn't
  // replay events sent earlier.
  function answer(count: number) {
    const events = new Subject<HttpEvent<string>>();
    const first = vi.fn();
    const outcome = toOutcomeAsItComes<object>(events, count, first);
    return { events, first, outcome };
  }

  it('hands over the first records as they come, then the whole list beginning with them', async () => {
    const { events, first, outcome } = answer(2);
    // This text ends inside the second record, with one comma found; the next one includes the
    // comma after that record.
    events.next(progress(json.slice(0, json.indexOf('"id":2'))));
    expect(first).not.toHaveBeenCalled();
    events.next(progress(json.slice(0, json.indexOf('"id":3'))));
    expect(first).toHaveBeenCalledExactlyOnceWith(records.slice(0, 2));
    events.next(progress(json.slice(0, -3)));
    events.next(new HttpResponse({ body: json, status: 200 }));
    events.complete();

    const result = await outcome;
    expect(result).toEqual({ ok: true, value: records });
    // Identity, not equality: a list parsed afresh would pass the check above but fail this one.
    expect(result.ok && result.value[0]).toBe(first.mock.calls[0]![0][0]);
    expect(first).toHaveBeenCalledTimes(1);
  });

  it('a short list comes only whole', async () => {
    // Four records have three separating commas, short of the ten wanted, even with the whole text
    // there.
    const { events, first, outcome } = answer(10);
    events.next(progress(json));
    events.next(new HttpResponse({ body: json, status: 200 }));
    expect(await outcome).toEqual({ ok: true, value: records });
    expect(first).not.toHaveBeenCalled();
  });

  it('an answer that is not JSON fails as a JSON request would, with its text', async () => {
    const { events, first, outcome } = answer(1);
    // The comma at index 9 releases the first record; parsing the remainder then fails on
    // `<html>`, after that record was already handed over.
    const text = '[{"id":1},{"id":2},<html>';
    events.next(progress(text));
    events.next(new HttpResponse({ body: text, status: 200, url: '/api/x' }));
    const result = await outcome;
    expect(first).toHaveBeenCalledWith([{ id: 1 }]);
    expect(result.ok).toBe(false);
    // The check only narrows the type; without the expectation before it, a success would skip
    // these assertions unnoticed.
    if (!result.ok) {
      expect(result.failure.status).toBe(200);
      expect(result.failure.url).toBe('/api/x');
      expect((result.failure.error as { text: string }).text).toBe(text);
    }
  });

  // The body was requested as text, so it arrives as a string and is replaced only if it parses.
  it.each([
    { body: '{"message":"Down"}', error: { message: 'Down' }, case: 'JSON, decoded' },
    { body: 'Bad gateway', error: 'Bad gateway', case: 'text, kept' },
  ])('a failed request keeps its status and its body: $case', async ({ body, error }) => {
    const { events, outcome } = answer(2);
    events.error(new HttpErrorResponse({ error: body, status: 503, url: '/api/x' }));
    const result = await outcome;
    expect(result.ok).toBe(false);
    if (!result.ok) {
      expect(result.failure.status).toBe(503);
      expect(result.failure.error).toEqual(error);
    }
  });
});
