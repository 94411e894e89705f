/** A field's text when the record has it and it is not empty; a number counts by its text. */
export function filledText(value: unknown): string | undefined {
  if (typeof value === 'string') {
    return value === '' ? undefined : value;
  }
  return typeof value === 'number' ? String(value) : undefined;
}

/** Whether the lower-cased field holds `search`, which is lower-cased already; a missing field never does. */
export function fieldContains(value: unknown, search: string): boolean {
  const text = filledText(value);
  return text !== undefined && text.toLowerCase().includes(search);
}

/** A search text that filters: one with more than white space. */
export function isSearchText(text: string | null | undefined): text is string {
  return typeof text === 'string' && text.trim() !== '';
}
