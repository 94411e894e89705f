import { Signal, computed, signal } from '@angular/core';

/** Rows rendered at first, and added each time the manager scrolls near the end. */
export const ROWS_PER_PAGE = 50;

/**
 * The rows of a list that are rendered. A property gathers thousands of records, and
 * rendering them all would stall the screen on opening and on every keystroke of a search;
 * so the list grows a page at a time as the manager scrolls, and every record stays reachable.
 */
export class RowPages<T> {
  private readonly count = signal(ROWS_PER_PAGE);
  /** Bumped when records were changed in place, so that the rows are read again. */
  private readonly revision = signal(0);

  readonly shown: Signal<readonly T[]>;
  readonly hasMore: Signal<boolean>;

  constructor(records: Signal<readonly T[] | undefined>) {
    this.shown = computed(() => {
      this.revision();
      return records()?.slice(0, this.count()) ?? [];
    });
    this.hasMore = computed(() => (records()?.length ?? 0) > this.count());
  }

  /** One page more; given the infinite scroll's event, the scroll is told it is done. */
  showMore(event?: Event): void {
    this.count.update((count) => count + ROWS_PER_PAGE);
    void (event?.target as HTMLIonInfiniteScrollElement | undefined)?.complete();
  }

  /** Back to the first page, as when the list shown is a new one. */
  restart(): void {
    this.count.set(ROWS_PER_PAGE);
  }

  /** The records were edited or replaced in place. */
  refresh(): void {
    this.revision.update((revision) => revision + 1);
  }
}
