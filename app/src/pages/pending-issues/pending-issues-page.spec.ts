/*
 * Checks the pending issues page from loading through searching and updating to the paging of its
 * rows, with navigation and the issue provider mocked and the template emptied. Most tests start
 * the page through one helper that passes the property in and answers the load. The list is
 * compared by identity in several places, because the page shares one array between the full and
 * the shown list and replaces updated records inside it.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Navigation } from '../../app/navigation';
import { Property } from '../../models/property';
import { ReceivedQuery } from '../../models/received-query';
import { LoadingProvider } from '../../providers/loading-provider';
import { QueryProvider } from '../../providers/query-provider';
import { PendingIssuesPage } from './pending-issues-page';
import { ROWS_PER_PAGE } from '../../lists/row-pages';

const property: Property = { propertyID: 7, propertyName: 'Acacia Gardens' };

/**
 * The given fields are spread last, so an explicit undefined overrides the default too. The button
 * text case without a type relies on this to lose "Plumbing".
 */
function issue(fields: Partial<ReceivedQuery>): ReceivedQuery {
  return { queryID: 1, queryType: 'Plumbing', ...fields } as ReceivedQuery;
}

describe('PendingIssuesPage', () => {
  const navigation = { openModal: vi.fn(), push: vi.fn() };
  const queryProvider = { getPendingQueriesByProperty: vi.fn() };
  // the overlay is the provider's business: here it simply runs the work
  const loadingProvider = { during: vi.fn((work: () => Promise<unknown>) => work()) };

  beforeEach(() => {
    navigation.openModal.mockReset();
    // The page awaits push after an update, so it gets a resolved promise again after each reset.
    // openModal has no such default: the tests that open the dialog set its result themselves.
    navigation.push.mockReset().mockResolvedValue(undefined);
    queryProvider.getPendingQueriesByProperty.mockReset();
    // Clearing forgets the calls but keeps the implementation, without which no load would run.
    loadingProvider.during.mockClear();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        { provide: Navigation, useValue: navigation },
        { provide: QueryProvider, useValue: queryProvider },
        { provide: LoadingProvider, useValue: loadingProvider },
      ],
    });
    TestBed.overrideComponent(PendingIssuesPage, { set: { template: '', imports: [] } });
  });

  afterEach(() => vi.restoreAllMocks());

  /** The screen as pushed with the property, after its list has been answered. */
  async function openWith(answer: unknown, withProperty = true) {
    // Answer and property both have to be set before detectChanges: ngOnInit reads the property
    // once, and setting it afterwards would not start a load.
    queryProvider.getPendingQueriesByProperty.mockResolvedValue(answer);
    const fixture = TestBed.createComponent(PendingIssuesPage);
    if (withProperty) {
      fixture.componentRef.setInput('property', property);
    }
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture.componentInstance;
  }

  describe('getButtonText', () => {
    // A function and not a value, because a component can be created after beforeEach has
    // configured the TestBed, and not while the tests are still being collected.
    const page = () => TestBed.createComponent(PendingIssuesPage).componentInstance;

    // The parts that are filled are joined with " - ", and the others leave no separator behind.
    // With an empty date, "Security" and "Boom stays open" give "SECURITY - Boom stays open". The
    // type alone is put in capitals; the description keeps its case.
    it.each([
      {
        case: 'type in capitals, then the date and the description as sent',
        fields: {
          queryType: 'Plumbing',
          queryDate: '2025-01-15 24:30:00',
          queryInput: 'Leak in Unit 4b',
        },
        text: 'PLUMBING - 2025-01-15 24:30:00 - Leak in Unit 4b',
      },
      {
        case: 'no description',
        fields: { queryType: 'Gardens', queryDate: '2025-01-15 09:00:00', queryInput: null },
        text: 'GARDENS - 2025-01-15 09:00:00',
      },
      {
        case: 'an empty description',
        fields: { queryType: 'Gardens', queryDate: '2025-01-15 09:00:00', queryInput: '' },
        text: 'GARDENS - 2025-01-15 09:00:00',
      },
      {
        case: 'no date',
        fields: { queryType: 'Security', queryDate: '', queryInput: 'Boom stays open' },
        text: 'SECURITY - Boom stays open',
      },
      {
        case: 'neither date nor description, the fields left out',
        fields: { queryType: 'Roofing', queryDate: undefined, queryInput: undefined },
        text: 'ROOFING',
      },
      {
        case: 'full Unicode capitals, whatever the language',
        fields: { queryType: 'Straßenlicht in Diyarbakır', queryDate: null, queryInput: null },
        text: 'STRASSENLICHT IN DIYARBAKIR',
      },
      {
        case: 'no type: the parts it has',
        fields: { queryType: undefined, queryDate: '2025-01-15 09:00:00', queryInput: 'Odd one' },
        text: '2025-01-15 09:00:00 - Odd one',
      },
    ])('$case', ({ fields, text }) => {
      expect(page().getButtonText(issue(fields as Partial<ReceivedQuery>))).toBe(text);
    });
  });

  describe('loading', () => {
    it("lists the answer as one list for both fields, asked for by the property's id", async () => {
      const answer = [issue({ queryID: 1 }), issue({ queryID: 2 })];
      const page = await openWith({ ok: true, value: answer });

      expect(queryProvider.getPendingQueriesByProperty).toHaveBeenCalledWith(7);
      expect(page.allQueries()).toBe(answer);
      // Until a search is made, the shown list is the same array as the full one.
      expect(page.filteredQueries()).toBe(answer);
      expect(loadingProvider.during).toHaveBeenCalledTimes(1);
    });

    it('a failed load leaves no list and writes one console line', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const failure = new HttpErrorResponse({ status: 500, error: { message: 'Down' } });

      const page = await openWith({ ok: false, failure });

      // Undefined and not an empty list, so a failure cannot be taken for a property without
      // pending issues.
      expect(page.filteredQueries()).toBeUndefined();
      expect(loadingProvider.during).toHaveBeenCalledTimes(1);
      expect(error).toHaveBeenCalledTimes(1);
      expect(error.mock.calls[0][0]).toBe('Error getPendingQueriesByProperty on PendingIssuesPage');
    });

    it('without a property it asks for nothing', async () => {
      // An answer is ready all the same, so it is the missing property that stops the request.
      await openWith({ ok: true, value: [] }, false);
      expect(queryProvider.getPendingQueriesByProperty).not.toHaveBeenCalled();
      expect(loadingProvider.during).not.toHaveBeenCalled();
    });
  });

  describe('filterQueries', () => {
    // Shared by all the searches below, so no test here may change it. "gate" ends the description
    // of record 2 and, in capitals, begins that of record 3; record 4 has neither date nor
    // description.
    const fixtures = [
      issue({
        queryID: 1,
        queryType: 'Plumbing',
        queryDate: '2025-01-15 09:30:00',
        queryInput: 'Tap in the Clubhouse',
      }),
      issue({
        queryID: 2,
        queryType: 'Electrical',
        queryDate: '2025-01-20 14:00:00',
        queryInput: 'Lights at the gate',
      }),
      issue({
        queryID: 3,
        queryType: 'Security',
        queryDate: '2025-03-01 24:10:00',
        queryInput: 'GATE jams',
      }),
      issue({ queryID: 4, queryType: 'Gardens', queryDate: null, queryInput: null }),
    ];

    // Spaces in the search count. " gate" finds record 2, where "the" and a space come before it,
    // but not record 3, whose description starts with the word, so the gap between date and
    // description does not count as a space. "gate " finds record 3 through "GATE jams" and not
    // record 2, where nothing follows. "null" finds nothing, so a missing field is not searched as
    // text.
    it.each([
      { search: 'clubhouse', ids: [1], case: 'a description in another case' },
      { search: 'ELECTRICAL', ids: [2], case: 'a type in capitals' },
      { search: 'gate', ids: [2, 3], case: "every record that holds it, in the list's order" },
      { search: ' gate', ids: [2], case: 'a leading space, kept' },
      { search: 'gate ', ids: [3], case: 'a trailing space, which a following space matches' },
      { search: 'jams ', ids: [], case: 'a trailing space after the last word' },
      { search: '2025-01', ids: [1, 2], case: 'a part of the date' },
      { search: '24:10', ids: [3], case: 'the hour 24' },
      { search: 'null', ids: [], case: 'the word of a missing field' },
      { search: 'gardens', ids: [4], case: 'a record whose other fields are missing' },
    ])('$case: "$search"', async ({ search, ids }) => {
      const page = await openWith({ ok: true, value: fixtures });
      page.filterQueries(search);
      expect(page.filteredQueries()!.map((query) => query.queryID)).toEqual(ids);
    });

    it.each([
      { search: '', case: 'empty' },
      { search: '  \t ', case: 'white space alone' },
      { search: null, case: 'missing' },
    ])('a search that is $case shows the very list of all issues again', async ({ search }) => {
      const page = await openWith({ ok: true, value: fixtures });
      // Narrows the list to two records first, as otherwise the return to the full list could not
      // be seen.
      page.filterQueries('gate');
      page.filterQueries(search);
      expect(page.filteredQueries()).toBe(page.allQueries());
    });

    it('a search before the list has come changes nothing', async () => {
      // The failed load leaves the list undefined, and a search must leave it so instead of
      // turning it into an empty list.
      const page = await openWith({ ok: false, failure: new HttpErrorResponse({ status: 0 }) });
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      page.filterQueries('gate');
      expect(page.filteredQueries()).toBeUndefined();
    });
  });

  describe('updateIssue', () => {
    it("opens the dialog with the row's very record and the property", async () => {
      const page = await openWith({ ok: true, value: [issue({ queryID: 4 })] });
      navigation.openModal.mockResolvedValue(undefined);
      const row = page.filteredQueries()![0];

      await page.updateIssue(row);

      expect(navigation.openModal).toHaveBeenCalledWith(
        'UpdateIssuePage',
        { issue: row, property },
        { label: 'Update Issue' },
      );
      // toHaveBeenCalledWith compares by content, so identity is checked apart. It matters because
      // the page rereads this same record after the dialog, which edits it directly.
      expect(navigation.openModal.mock.calls[0][1].issue).toBe(row);
    });

    it('closed without a value, it pushes nothing', async () => {
      const page = await openWith({ ok: true, value: [issue({ queryID: 4 })] });
      // Undefined is what the page takes for a dialog closed without an update: it returns before
      // replacing a record or pushing a screen.
      navigation.openModal.mockResolvedValue(undefined);
      await page.updateIssue(page.allQueries()![0]);
      expect(navigation.push).not.toHaveBeenCalled();
    });

    it('a returned record takes the place of the one with its queryID, then the success screen follows', async () => {
      const [first, second, third] = [
        issue({ queryID: 4 }),
        issue({ queryID: 5 }),
        issue({ queryID: 6 }),
      ];
      const answer = [first, second, third];
      const page = await openWith({ ok: true, value: answer });
      // A new object that shares just its queryID with the second record, so the match has to be
      // made by id and not by identity.
      const returned = issue({ queryID: 5, queryInput: 'Fixed' });
      navigation.openModal.mockResolvedValue(returned);

      await page.updateIssue(second);

      // in place: the shown list is still the very same list
      expect(page.allQueries()).toBe(answer);
      expect(page.filteredQueries()).toBe(answer);
      // Of the ids 4, 5 and 6 the middle one alone is exchanged, and its neighbours remain the
      // same objects.
      expect(answer[0]).toBe(first);
      expect(answer[1]).toBe(returned);
      expect(answer[2]).toBe(third);
      expect(navigation.push).toHaveBeenCalledWith('SuccessPage', { property });
    });

    it('a returned record whose queryID the list lacks replaces nothing, and the success screen still follows', async () => {
      const answer = [issue({ queryID: 4 })];
      const page = await openWith({ ok: true, value: answer });
      // No record has the id 99. The returned record must not be appended either, so the list
      // still holds one entry.
      navigation.openModal.mockResolvedValue(issue({ queryID: 99 }));

      await page.updateIssue(answer[0]);

      expect(page.allQueries()).toEqual([issue({ queryID: 4 })]);
      expect(navigation.push).toHaveBeenCalledWith('SuccessPage', { property });
    });
  });

  describe('the rows rendered', () => {
    // Two full pages and five more records, so the third page is a partial one. Descriptions
    // alternate, starting with "even" at index 0.
    const many = Array.from({ length: ROWS_PER_PAGE * 2 + 5 }, (_, index) =>
      issue({ queryID: index + 1, queryInput: index % 2 ? 'odd' : 'even' }),
    );

    it('start with a page and grow a page at a time until every record is there', async () => {
      const page = await openWith({ ok: true, value: many });
      // The brackets reach the page's protected list, whose pages decide how many rows are
      // rendered.
      const rows = page['list'].pages;
      expect(rows.shown()).toEqual(many.slice(0, ROWS_PER_PAGE));
      rows.showMore();
      expect(rows.shown()).toHaveLength(ROWS_PER_PAGE * 2);
      // Five records are still left after two pages; the next call adds these and hasMore turns
      // false.
      expect(rows.hasMore()).toBe(true);
      rows.showMore();
      expect(rows.shown()).toEqual(many);
      expect(rows.hasMore()).toBe(false);
    });

    it('start again from the first page after a search', async () => {
      const page = await openWith({ ok: true, value: many });
      const rows = page['list'].pages;
      rows.showMore();
      // The odd indexes make ROWS_PER_PAGE + 2 matches, more than one page. Had the count stayed
      // at two pages after showMore, all of them would be shown and the slice below would not
      // match.
      page.filterQueries('odd');
      expect(rows.shown()).toEqual(
        many.filter((query) => query.queryInput === 'odd').slice(0, ROWS_PER_PAGE),
      );
    });
  });
});
