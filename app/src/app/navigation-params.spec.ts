import { Property } from '../models/property';
import { ReceivedLetter } from '../models/received-letter';
import { ReceivedQuery } from '../models/received-query';
import { ModalResults, Navigation, PageParams, PropertyPageName } from './navigation';
import { page } from './page-registry';

// Checked by the compiler alone: a screen's parameters are named in its registry entry, so a
// misspelt or foreign key does not compile, and nothing of this runs.
export function misspeltKeys(navigation: Navigation, property: Property): void {
  // @ts-expect-error the key is "property"
  void navigation.push('LogIssuePage', { propety: property });
  // @ts-expect-error the code screen receives an address, no property
  void navigation.push('VerifyPasswordResetPage', { property });
  // @ts-expect-error the sign-in screen receives nothing
  void navigation.setRoot('LoginPage', { property });
  // @ts-expect-error the dialog edits an issue, not a letter
  void navigation.openModal('UpdateIssuePage', { letter: undefined, property });
  // @ts-expect-error a screen pushed, not a dialog: it hands nothing back
  void navigation.openModal('PendingIssuesPage', { property });
}

// A screen can need only what it receives.
export const needsWhatItLacks = page<{ property?: Property }>()({
  name: 'Elsewhere',
  segment: 'elsewhere',
  load: () => Promise.resolve(class {}),
  // @ts-expect-error the screen receives no issue
  needs: 'issue',
});

describe('the navigation parameters', () => {
  it('give each screen of one property the property alone', () => {
    expectTypeOf<PageParams['PendingIssuesPage']>().toEqualTypeOf<{ property?: Property }>();
    expectTypeOf<PropertyPageName>().toEqualTypeOf<
      | 'LogIssuePage'
      | 'PendingIssuesPage'
      | 'PropertyPage'
      | 'SentLettersPage'
      | 'SuccessPage'
      | 'UnitReportOrLetterPage'
      | 'SendMaintenanceReportPage'
    >();
  });

  it('give each dialog what it edits, and name what it hands back', () => {
    expectTypeOf<PageParams['UpdateIssuePage']>().toEqualTypeOf<{
      property?: Property;
      issue?: ReceivedQuery;
    }>();
    expectTypeOf<PageParams['LoginPage']>().toEqualTypeOf<Record<string, never>>();
    expectTypeOf<ModalResults>().toEqualTypeOf<{
      UpdateIssuePage: ReceivedQuery;
      UpdateLetterPage: ReceivedLetter;
    }>();
  });
});
