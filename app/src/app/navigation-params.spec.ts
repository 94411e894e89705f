import { Property } from '../models/property';
import { Navigation, PageParams, PropertyPageName } from './navigation';

// Checked by the compiler alone: a screen's parameters are named in one map, so a misspelt or
// foreign key does not compile, and nothing of this runs.
export function misspeltKeys(navigation: Navigation, property: Property): void {
  // @ts-expect-error the key is "property"
  void navigation.push('LogIssuePage', { propety: property });
  // @ts-expect-error the code screen receives an address, no property
  void navigation.push('VerifyPasswordResetPage', { property });
  // @ts-expect-error the sign-in screen receives nothing
  void navigation.setRoot('LoginPage', { property });
  // @ts-expect-error the dialog edits an issue, not a letter
  void navigation.openModal('UpdateIssuePage', { letter: undefined, property });
}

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
});
