// Lists, for each screen, the chunks its lazily loaded page needs, and writes into the built
// index.html a small script that asks for the chunks of the screen the app opens on, all at
// once and while the entry bundle is still loading. Without it they are found one import at a
// time once the app has started: the page's chunk first, then what that chunk imports.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The part of esbuild's metafile (Angular's `--stats-json`) that this step reads. */
export interface BuildStats {
  outputs: Record<
    string,
    { entryPoint?: string; imports: readonly { path: string; kind: string }[] }
  >;
}

const ENTRY = 'src/main.ts';
const PAGE_ENTRY = /(?:^|\/)src\/pages\/([a-z0-9-]+)\/[a-z0-9-]+-page\.ts$/;
/** Route segment → the page's chunk followed by every chunk it statically imports. */
export function screenChunks(stats: BuildStats): Record<string, string[]> {
  // the entry bundle is loaded already when the list is read
  const entries = new Set(
    Object.entries(stats.outputs)
      .filter(([, output]) => output.entryPoint === ENTRY)
      .map(([file]) => file),
  );
  const closure = (file: string, seen: string[]): string[] => {
    if (seen.includes(file) || entries.has(file)) return seen;
    seen.push(file);
    for (const imported of stats.outputs[file]?.imports ?? []) {
      if (imported.kind === 'import-statement') closure(imported.path, seen);
    }
    return seen;
  };
  const bySegment: Record<string, string[]> = {};
  for (const [file, output] of Object.entries(stats.outputs)) {
    const segment = output.entryPoint?.match(PAGE_ENTRY)?.[1];
    if (segment && file.endsWith('.js')) {
      bySegment[segment] = closure(file, []);
    }
  }
  return bySegment;
}

/** The data element in index.html that holds every screen's chunks; preload-screen.ts reads it too. */
const SCREEN_CHUNKS_ID = 'screen-chunks';

/**
 * What is put into index.html: the list of every screen's chunks as data, which the app reads
 * again to fetch a screen it expects next (see preload-screen.ts), and a script that picks the
 * screen by the app's own start rule (the address names a screen; else a stored "account"
 * means the property list, none the sign-in screen). It only hints the browser: whatever it
 * gets wrong, the app still loads what it needs.
 */
export function preloadScript(chunks: Record<string, string[]>): string {
  // "<" escaped, so that no text in the list can end the data element early
  const list = JSON.stringify(chunks).replace(/</g, '\\u003c');
  return `<script type="application/json" id="${SCREEN_CHUNKS_ID}">${list}</script><script>(function () {
  try {
    var chunks = JSON.parse(document.getElementById('${SCREEN_CHUNKS_ID}').textContent);
    var base = new URL(document.baseURI).pathname;
    var path = location.pathname;
    var segment = (path.indexOf(base) === 0 ? path.slice(base.length) : path).replace(/\\/+$/, '');
    if (!Object.prototype.hasOwnProperty.call(chunks, segment)) {
      var account = null;
      try { account = JSON.parse(localStorage.getItem('account')); } catch (notJson) {}
      segment = account !== null ? 'home' : 'login';
    }
    chunks[segment].forEach(function (file) {
      var link = document.createElement('link');
      link.rel = 'modulepreload';
      link.href = file;
      document.head.appendChild(link);
    });
  } catch (error) {}
})();</script>`;
}

/**
 * A preload of the entry bundle itself, put ahead of the screen's chunks. Its script element
 * stands at the end of the body, so the browser would ask for the largest file last, behind
 * a dozen small chunks on its six connections, and the first screen would wait for its tail.
 */
export function entryPreload(index: string): string {
  for (const [, attributes = ''] of index.matchAll(/<script\b([^>]*)>/gi)) {
    const entry = /\bsrc="([^"]+)"/.exec(attributes)?.[1];
    if (entry !== undefined && /\btype="module"/.test(attributes)) {
      return `<link rel="modulepreload" href="${entry}">`;
    }
  }
  return '';
}

/**
 * `index` with `preloads` put ahead of its first stylesheet: an inline script after a
 * stylesheet waits until that has arrived, a round trip on a phone's link that the chunks
 * would wait with it. Else at the end of the head.
 */
export function withPreloads(index: string, preloads: string): string {
  const stylesheet = /<link\b[^>]*\brel="stylesheet"[^>]*>/i.exec(index);
  const head = index.indexOf('</head>');
  if (head < 0) throw new Error('index.html has no </head>');
  const at = stylesheet !== null && stylesheet.index < head ? stylesheet.index : head;
  return index.slice(0, at) + preloads + index.slice(at);
}

/** Writes the script into `<outputPath>/browser/index.html`, from the build's stats file. */
export async function writeScreenChunks(outputPath: string): Promise<number> {
  const stats = JSON.parse(
    await readFile(join(outputPath, 'browser-stats.json'), 'utf8'),
  ) as BuildStats;
  const chunks = screenChunks(stats);
  const indexFile = join(outputPath, 'browser', 'index.html');
  const index = await readFile(indexFile, 'utf8');
  await writeFile(indexFile, withPreloads(index, `${entryPreload(index)}${preloadScript(chunks)}`));
  return Object.keys(chunks).length;
}
