import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { AlertProvider } from '../providers/alert-provider';
import { LoadingProvider } from '../providers/loading-provider';
import { Outcome } from '../providers/outcome';
import { RecordRows, RecordRowsOptions } from './record-rows';

interface Note {
  id: number;
  title?: string | null;
}

const text = (note: Note) => `#${note.id} ${note.title ?? ''}`.trim();

describe('RecordRows', () => {
  const alertProvider = { putErrorFromResponseToConsole: vi.fn() };

  function rows(options: Partial<RecordRowsOptions<Note>> = {}): RecordRows<Note> {
    alertProvider.putErrorFromResponseToConsole.mockReset();
    TestBed.configureTestingModule({
      providers: [
        { provide: LoadingProvider, useValue: { during: (work: () => unknown) => work() } },
        { provide: AlertProvider, useValue: alertProvider },
      ],
    });
    return TestBed.runInInjectionContext(() => new RecordRows<Note>({ text, ...options }));
  }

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
    expect(list.shown()[0]!.text).toBe('#1 Gate');
    list.reread(notes[0]!);
    expect(list.shown()[0]!.text).toBe('#1 Gate fixed');

    const replacement = { id: 2, title: 'Bins' };
    list.replace(replacement, (note) => note.id === 2);
    expect(list.all()).toBe(notes);
    expect(notes[1]).toBe(replacement);
    expect(list.shown()[1]).toEqual({ record: replacement, text: '#2 Bins' });

    list.replace({ id: 9 }, (note) => note.id === 9);
    expect(notes.map((note) => note.id)).toEqual([1, 2]);
  });

  it.each([
    { search: 'gate', ids: [1], case: 'in any case' },
    { search: '#2', ids: [], case: 'not in the row text unless it is searched in' },
    { search: '  ', ids: [1, 2, 3], case: 'white space alone: all of them' },
  ])('a search looks in the fields it is given, $case', async ({ search, ids }) => {
    const notes = [{ id: 1, title: 'Gate' }, { id: 2, title: 'Bins' }, { id: 3 }];
    const list = await loaded(notes, { searchIn: (note) => [note.title] });
    list.filter(search);
    expect(list.filtered()!.map((note) => note.id)).toEqual(ids);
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
    let close!: () => void;
    const open = vi.fn(() => new Promise<void>((resolve) => (close = resolve)));
    const notes = [{ id: 1 }, { id: 2 }];
    const list = await loaded(notes, { open });

    const first = list.open(notes[0]!);
    await list.open(notes[0]!);
    await list.open(notes[1]!);
    expect(open).toHaveBeenCalledTimes(1);

    close();
    await first;
    const again = list.open(notes[1]!);
    expect(open).toHaveBeenCalledTimes(2);
    expect(open).toHaveBeenLastCalledWith(notes[1]);
    close();
    await again;
  });

  describe('a list whose first records come before the rest', () => {
    const notes = () => [
      { id: 1, title: 'Gate' },
      { id: 2, title: 'Bins' },
      { id: 3, title: 'Gate lock' },
    ];

    /** Loads a list whose first two records come first; `rest` ends the request. */
    function arriving(options: Partial<RecordRowsOptions<Note>> = {}) {
      alertProvider.putErrorFromResponseToConsole.mockReset();
      const whole = notes();
      let end!: (outcome: Outcome<Note[]>) => void;
      const during = vi.fn((work: () => unknown) => work());
      TestBed.configureTestingModule({
        providers: [
          { provide: LoadingProvider, useValue: { during } },
          { provide: AlertProvider, useValue: alertProvider },
        ],
      });
      const list = TestBed.runInInjectionContext(
        () => new RecordRows<Note>({ text, searchIn: (note) => [note.title], ...options }),
      );
      const loading = list.load(
        (first) =>
          new Promise<Outcome<Note[]>>((resolve) => {
            end = resolve;
            first.come(whole.slice(0, 2));
          }),
        'getPendingQueriesByProperty',
        'PendingIssuesPage',
      );
      return { list, whole, during, loading, end: (outcome: Outcome<Note[]>) => end(outcome) };
    }

    const settle = () => new Promise((resolve) => setTimeout(resolve));

    it('shows the first records once the overlay is gone, then the whole list, those very records first', async () => {
      const { list, whole, during, loading, end } = arriving();
      await settle();
      expect(during).toHaveBeenCalledTimes(1);
      expect(list.all()!.map((note) => note.id)).toEqual([1, 2]);
      expect(list.filtered()).toBe(list.all());
      const shownFirst = list.all()!;

      end({ ok: true, value: whole });
      await loading;
      expect(list.all()).toEqual(whole);
      expect(list.all()![0]).toBe(shownFirst[0]);
      expect(list.filtered()).toBe(list.all());
      expect(list.shown().map((row) => row.text)).toEqual(['#1 Gate', '#2 Bins', '#3 Gate lock']);
    });

    it('a search typed before the rest came is applied to the whole list', async () => {
      const { list, whole, loading, end } = arriving();
      await settle();
      list.filter('gate');
      expect(list.filtered()!.map((note) => note.id)).toEqual([1]);

      end({ ok: true, value: whole });
      await loading;
      expect(list.filtered()!.map((note) => note.id)).toEqual([1, 3]);
      expect(list.search()).toBe('gate');
    });

    it('a record put in place by its dialog meanwhile stays in the whole list', async () => {
      const { list, whole, loading, end } = arriving();
      await settle();
      const replacement = { id: 2, title: 'Bins emptied' };
      list.replace(replacement, (note) => note.id === 2);

      end({ ok: true, value: whole });
      await loading;
      expect(list.all()![1]).toBe(replacement);
      expect(list.all()!.map((note) => note.id)).toEqual([1, 2, 3]);
    });

    it('a failure of the rest takes the first records away again', async () => {
      const { list, loading, end } = arriving();
      await settle();
      const failure = new HttpErrorResponse({ status: 0 });
      end({ ok: false, failure });
      await loading;
      expect(list.all()).toBeUndefined();
      expect(list.filtered()).toBeUndefined();
      expect(alertProvider.putErrorFromResponseToConsole).toHaveBeenCalledWith(
        'getPendingQueriesByProperty',
        'PendingIssuesPage',
        failure,
      );
    });
  });
});
