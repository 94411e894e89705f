import { pageByName, type PageName } from './page-registry';

/** The data element the build writes into index.html: each screen's chunks, by route segment. */
const SCREEN_CHUNKS_ID = 'screen-chunks';

/**
 * Loads a screen the manager is likely to open next, ahead of time. Its chunks are asked for
 * all at once first, by the build's list: `import()` alone finds them one import at a time,
 * a round trip each on a phone's link. The list is a hint only: without it (a development
 * build) or with a wrong one, the import still loads what the screen needs.
 */
export function preloadScreen(name: PageName, doc: Document = document): Promise<unknown> {
  const page = pageByName(name);
  const asked = new Set(
    [...doc.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map(
      (link) => link.href,
    ),
  );
  for (const file of listedChunks(page.segment, doc)) {
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.href = file;
    if (!asked.has(link.href)) {
      asked.add(link.href);
      doc.head.append(link);
    }
  }
  return page.load();
}

function listedChunks(segment: string, doc: Document): string[] {
  try {
    const list: unknown = JSON.parse(doc.getElementById(SCREEN_CHUNKS_ID)?.textContent ?? '{}');
    const files: unknown = (list as Record<string, unknown> | null)?.[segment];
    return Array.isArray(files) ? files.filter((file) => typeof file === 'string') : [];
  } catch {
    return [];
  }
}
