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
/**
 * Loaded on demand, but by every start before its first screen: the shell asks Capacitor's
 * core whether it runs in the native container. Found only once the entry bundle has run, its
 * chunks would cost two more round trips before anything shows.
 */
const START_ENTRY = /(?:^|\/)node_modules\/@capacitor\/core\/dist\/index\.js$/;

/**
 * Route segment → the page's chunk followed by every chunk it statically imports, then the
 * chunks every start loads on demand before its first screen.
 */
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
  const startFiles = Object.entries(stats.outputs)
    .filter(([file, output]) => file.endsWith('.js') && START_ENTRY.test(output.entryPoint ?? ''))
    .map(([file]) => file);
  const bySegment: Record<string, string[]> = {};
  for (const [file, output] of Object.entries(stats.outputs)) {
    const segment = output.entryPoint?.match(PAGE_ENTRY)?.[1];
    if (segment && file.endsWith('.js')) {
      bySegment[segment] = startFiles.reduce(
        (seen, start) => closure(start, seen),
        closure(file, []),
      );
    }
  }
  return bySegment;
}

/**
 * The script put into index.html. It picks the screen by the app's own start rule (the address
 * names a screen; else a stored "account" means the property list, none the sign-in screen)
 * and only hints the browser: whatever it gets wrong, the app still loads what it needs.
 */
export function preloadScript(chunks: Record<string, string[]>): string {
  // "<" escaped, so that no text in the list can end the script element early
  const list = JSON.stringify(chunks).replace(/</g, '\\u003c');
  return `<script>(function (chunks) {
  try {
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
})(${list});</script>`;
}

/** Writes the script into `<outputPath>/browser/index.html`, from the build's stats file. */
export async function writeScreenChunks(outputPath: string): Promise<number> {
  const stats = JSON.parse(
    await readFile(join(outputPath, 'browser-stats.json'), 'utf8'),
  ) as BuildStats;
  const chunks = screenChunks(stats);
  const indexFile = join(outputPath, 'browser', 'index.html');
  const index = await readFile(indexFile, 'utf8');
  if (!index.includes('</head>')) throw new Error(`${indexFile} has no </head>`);
  await writeFile(indexFile, index.replace('</head>', `${preloadScript(chunks)}</head>`));
  return Object.keys(chunks).length;
}
