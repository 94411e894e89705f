/**
 * SQLite binds and stores booleans as 1 and 0: turns the named columns of `rows` back into
 * booleans, in place.
 */
export function readBooleans<Row extends Record<string, unknown>>(
  rows: Row[],
  columns: Iterable<string>,
): Row[] {
  for (const row of rows) {
    for (const column of columns) {
      const value = row[column];
      if (value === 0 || value === 1) {
        (row as Record<string, unknown>)[column] = value === 1;
      }
    }
  }
  return rows;
}
