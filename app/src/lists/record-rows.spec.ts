import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { AlertProvider } from '../providers/alert-provider';
import { LoadingProvider } from '../providers/loading-provider';
import { RecordRows, RecordRowsOptions } from './record-rows';

interface Note {
  id: number;
  title?: string | null;
}

/**
 * The trim removes the blank left by a missing title, so `{ id: 2 }` gives '#2'.
 */
const text = (note: Note) => `#${note.id} ${note.title ?? ''}`.trim();

describe('RecordRows', () => {
  const alertProvider = { putErrorFromResponseToConsole: vi.fn() };

  function rows(options: Partial<RecordRowsOptions<Note>> = {}): RecordRows<Note> {
    // The mock is shared by all tests, so its calls are cleared whenever a new list is built.
    alertProvider.putErrorFromResponseToConsole.mockReset();
    TestBed.configureTestingModule({
      providers: [
        { provide: LoadingProvider, useValue: { during: (work: () => unknown) => work() } },
        { provide: AlertProvider, useValue: alertProvider },
      ],
    });
    // `RecordRows` calls `inject` in its field initialisers, so constructing it outside an
    // injection context would throw.
    return TestBed.runInInjectionContext(() => new RecordRows<Note>({ text, ...options }));
  }

  // The operation and page names matter only when a load fails; here they merely satisfy the
  // signature.
  async function loaded(notes: Note[], options: Partial<RecordRowsOptions<Note>> = {}) {
    const list = rows(options);
    await list.load(
      async () => ({ ok: true, value: notes }),
      'getPendingQueriesByProperty',
      'PendingIssuesPage',
    );
    return list;
  }

  it('forms every row text once, when the list comes, without touching the records', async () => {
    const notes = [{ id: 1, title: 'Gate' }, { id: 2 }];
    const format = vi.fn(text);
    const list = await loaded(notes, { text: format });

    expect(list.shown()).toEqual([
      { record: notes[0], text: '#1 Gate' },
      { record: notes[1], text: '#2' },
    ]);
    list.shown();
    list.pages.refresh();
    list.shown();
    // Two records, two calls: reading `shown` again or refreshing the pages takes the stored texts
    // and forms none anew.
    expect(format).toHaveBeenCalledTimes(2);
    expect(notes).toEqual([{ id: 1, title: 'Gate' }, { id: 2 }]);
  });

  it('a failed load shows no list and hands the failure to the console line by name', async () => {
    const list = rows();
    const failure = new HttpErrorResponse({ status: 500 });
    await list.load(
      async () => ({ ok: false, failure }),
      'getPendingQueriesByProperty',
      'PendingIssuesPage',
    );
    // Undefined, not an empty array, so a list that never came can be told from one without
    // records.
    expect(list.all()).toBeUndefined();
    expect(list.shown()).toEqual([]);
    expect(alertProvider.putErrorFromResponseToConsole).toHaveBeenCalledWith(
      'getPendingQueriesByProperty',
      'PendingIssuesPage',
      failure,
    );
  });

  it('a record edited in place reads its row again; a replacement takes its place', async () => {
    const notes = [{ id: 1, title: 'Gate' }, { id: 2 }];
    const list = await loaded(notes);
    notes[0]!.title = 'Gate fixed';
    // The edit alone changes nothing on screen, since the row text was stored at load; `reread`
    // has to follow it.
    expect(list.shown()[0]!.text).toBe('#1 Gate');
    list.reread(notes[0]!);
    expect(list.shown()[0]!.text).toBe('#1 Gate fixed');

    const replacement = { id: 2, title: 'Bins' };
    list.replace(replacement, (note) => note.id === 2);
    // The array keeps its identity and only the element at the found index changes. Before a
    // search the filtered list is this same array, so the row shows the replacement too.
    expect(list.all()).toBe(notes);
    expect(notes[1]).toBe(replacement);
    expect(list.shown()[1]).toEqual({ record: replacement, text: '#2 Bins' });

    // No record has id 9, so the index is -1 and the new record is dropped, not appended.
    list.replace({ id: 9 }, (note) => note.id === 9);
    expect(notes.map((note) => note.id)).toEqual([1, 2]);
  });

  // '#2' stands in the second row's text but in no title, so it finds nothing. Two blanks do not
  // count as a search, so even the record without a title stays.
  it.each([
    { search: 'gate', ids: [1], case: 'in any case' },
    { search: '#2', ids: [], case: 'not in the row text unless it is searched in' },
    { search: '  ', ids: [1, 2, 3], case: 'white space alone: all of them' },
  ])('a search looks in the fields it is given, $case', async ({ search, ids }) => {
    const notes = [{ id: 1, title: 'Gate' }, { id: 2, title: 'Bins' }, { id: 3 }];
    const list = await loaded(notes, { searchIn: (note) => [note.title] });
    list.filter(search);
    expect(list.filtered()!.map((note) => note.id)).toEqual(ids);
    // The text is kept as typed, neither trimmed nor lower-cased, so the search bar does not
    // change under the user's hands.
    expect(list.search()).toBe(search);
  });

  it('a list without fields to search in is not searchable and always shows all', async () => {
    const notes = [{ id: 1, title: 'Gate' }];
    const list = await loaded(notes);
    expect(list.searchable).toBe(false);
    list.filter('nothing like it');
    expect(list.filtered()).toBe(notes);
  });

  it("opens one record's dialog at a time: taps while one is open do nothing", async () => {
    // Set when `open` is called, as the promise hands over its resolver; calling it plays the part
    // of closing the dialog.
    let close!: () => void;
    const open = vi.fn(() => new Promise<void>((resolve) => (close = resolve)));
    const notes = [{ id: 1 }, { id: 2 }];
    const list = await loaded(notes, { open });

    // Left pending on purpose: awaiting it here would hang, because the dialog closes only further
    // down. The two taps after it can be awaited since they are ignored, not queued.
    const first = list.open(notes[0]!);
    await list.open(notes[0]!);
    await list.open(notes[1]!);
    expect(open).toHaveBeenCalledTimes(1);

    close();
    // The next tap waits until the first opening has settled, as the guard is released only then.
    await first;
    const again = list.open(notes[1]!);
    expect(open).toHaveBeenCalledTimes(2);
    expect(open).toHaveBeenLastCalledWith(notes[1]);
    close();
    await again;
  });
});
