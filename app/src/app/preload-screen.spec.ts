/*
 * Checks which `modulepreload` links `preloadScreen` adds to a document, and that it imports the
 * screen whatever the chunk list holds. Each test builds a separate document that already has one
 * link and may have a list, then reads the links back in order. The home screen's `load` is
 * mocked, so no real page is fetched.
 */
import type { MockInstance } from 'vitest';
import { pageByName } from './page-registry';
import { preloadScreen } from './preload-screen';

/** A page of its own with the given list element, and the home screen's import stood in for. */
function pageWith(list: string | undefined): Document {
  const doc = document.implementation.createHTMLDocument('app');
  const base = doc.createElement('base');
  // `link.href` reads back resolved against this base, which lets `chunk-shared.js` in the list
  // match the link already present.
  base.href = 'http://app.test/';
  doc.head.append(base);
  const asked = doc.createElement('link');
  asked.rel = 'modulepreload';
  asked.href = 'chunk-shared.js';
  doc.head.append(asked);
  if (list !== undefined) {
    const data = doc.createElement('script');
    data.type = 'application/json';
    data.id = 'screen-chunks';
    data.textContent = list;
    doc.head.append(data);
  }
  return doc;
}

const preloaded = (doc: Document): string[] =>
  [...doc.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((link) =>
    link.getAttribute('href')!,
  );

describe('preloadScreen', () => {
  let load: MockInstance;

  beforeEach(() => {
    // The registry hands out the same entry object at each lookup, so `preloadScreen` calls this
    // spy.
    load = vi.spyOn(pageByName('HomePage'), 'load').mockResolvedValue(class {});
  });

  afterEach(() => vi.restoreAllMocks());

  it("asks at once for each of the screen's chunks not asked for yet, then imports it", async () => {
    const doc = pageWith(
      JSON.stringify({
        home: ['chunk-home.js', 'chunk-shared.js', 'chunk-menu.js', 'chunk-home.js'],
        login: ['chunk-login.js'],
      }),
    );
    await preloadScreen('HomePage', doc);
    // Of the four names listed, `chunk-shared.js` was already asked for and the second
    // `chunk-home.js` is a repeat, so two links are added.
    expect(preloaded(doc)).toEqual(['chunk-shared.js', 'chunk-home.js', 'chunk-menu.js']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  const unusable: { name: string; list: string | undefined }[] = [
    { name: 'no list (a development build)', list: undefined },
    { name: 'a list that is not JSON', list: '{"home": [' },
    { name: 'a list without the screen', list: '{"login": ["chunk-login.js"]}' },
    { name: 'a screen whose entry is not a list', list: '{"home": "chunk-home.js"}' },
    { name: 'a list that is null', list: 'null' },
  ];
  for (const { name, list } of unusable) {
    it(`with ${name} asks for nothing ahead and still imports the screen`, async () => {
      const doc = pageWith(list);
      await preloadScreen('HomePage', doc);
      expect(preloaded(doc)).toEqual(['chunk-shared.js']);
      expect(load).toHaveBeenCalledTimes(1);
    });
  }

  it('leaves out what in the list is not a file name', async () => {
    const doc = pageWith('{"home": ["chunk-home.js", 7, null]}');
    await preloadScreen('HomePage', doc);
    expect(preloaded(doc)).toEqual(['chunk-shared.js', 'chunk-home.js']);
  });
});
