import { Signal, computed, inject, signal } from '@angular/core';
import type { PageName } from '../app/page-registry';
import { AlertProvider } from '../providers/alert-provider';
import { LoadingProvider } from '../providers/loading-provider';
import { Outcome } from '../http/outcome';
import type { ServerOperation } from '../providers/server-operation';
import { OneAtATime } from '../sending/one-at-a-time';
import { fieldContains, isSearchText } from './field-text';
import { RowPages } from './row-pages';

/** A record as its list shows it, with the text formed for it. */
export interface Row<T> {
  readonly record: T;
  readonly text: string;
}

export interface RecordRowsOptions<T> {
  /** A record's row text, formed when the list comes and again after its dialog. */
  text: (record: T) => string;
  /**
   * For a list with a search bar: the fields a search looks in, in the order tried. A search
   * matches a record when one of them holds its lower-cased text, blanks at either end kept.
   */
  searchIn?: (record: T) => readonly unknown[];
  /** The search bar's text at first; the list is filtered only once it is edited. */
  search?: string;
  /** What a tap on a row does; a list without it is only to read. */
  open?: (record: T) => Promise<void>;
}

/**
 * The records of a list screen: all of them in the server's order, those shown (the very same
 * list until a search), each with its row text, rendered a page at a time. Records are never
 * copied: a dialog edits the very record that the list holds.
 */
export class RecordRows<T extends object> {
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly alertProvider = inject(AlertProvider);
  /** A row opens one dialog at a time: a second tap while one opens or is open does nothing. */
  private readonly opening = new OneAtATime();
  private readonly texts = new WeakMap<T, string>();

  readonly all = signal<T[] | undefined>(undefined);
  readonly filtered = signal<T[] | undefined>(undefined);
  private readonly searchText = signal('');
  /** The search bar's text. */
  readonly search = this.searchText.asReadonly();
  readonly pages = new RowPages(this.filtered);
  /** The rows rendered so far. */
  readonly shown: Signal<readonly Row<T>[]> = computed(() =>
    this.pages.shown().map((record) => ({ record, text: this.texts.get(record) ?? '' })),
  );

  constructor(private readonly options: RecordRowsOptions<T>) {
    this.searchText.set(options.search ?? '');
  }

  get searchable(): boolean {
    return this.options.searchIn !== undefined;
  }

  /**
   * Asks for the records under the loading overlay; they come once the overlay is gone, so the
   * search field can be typed in at once. A failure goes to the console, and no list shows.
   */
  async load(
    request: () => Promise<Outcome<T[]>>,
    operation: ServerOperation,
    screen: PageName,
  ): Promise<void> {
    const outcome = await this.loadingProvider.during(request);
    if (outcome.ok) {
      // every record has its text from the start, also the rows not rendered yet
      for (const record of outcome.value) {
        this.texts.set(record, this.options.text(record));
      }
      this.all.set(outcome.value);
      this.filtered.set(outcome.value);
    } else {
      this.alertProvider.putErrorFromResponseToConsole(operation, screen, outcome.failure);
    }
  }

  /** Narrows the list to the records holding the text, in any case; no text shows them all. */
  filter(text: string | null | undefined): void {
    this.searchText.set(text ?? '');
    const all = this.all();
    const searchIn = this.options.searchIn;
    this.pages.restart();
    if (all === undefined || searchIn === undefined || !isSearchText(text)) {
      this.filtered.set(all);
      return;
    }
    // blanks at either end are part of the search: " gate" wants a word that starts there
    const search = text.toLowerCase();
    this.filtered.set(
      all.filter((record) => searchIn(record).some((field) => fieldContains(field, search))),
    );
  }

  /** What a tap on the record's row does. */
  open(record: T): Promise<void> {
    const open = this.options.open;
    return open ? this.opening.run(() => open(record)) : Promise.resolve();
  }

  /** The record was edited in place: its row reads it again. */
  reread(record: T): void {
    this.texts.set(record, this.options.text(record));
    this.pages.refresh();
  }

  /**
   * `updated` takes the place of the record that `same` finds, in place: until the first search
   * the list shown is this very list. Where none is found, nothing is replaced.
   */
  replace(updated: T, same: (record: T) => boolean): void {
    const all = this.all();
    const index = all?.findIndex(same) ?? -1;
    if (all !== undefined && index >= 0) {
      all[index] = updated;
      this.reread(updated);
    }
  }
}
