import type { Type } from '@angular/core';

/** Every screen of the app, by page name, with its route segment and its lazily loaded class. */
export const PAGE_REGISTRY = [
  {
    name: 'ForgotPasswordPage',
    segment: 'forgot-password',
    load: () =>
      import('../pages/forgot-password/forgot-password-page').then((m) => m.ForgotPasswordPage),
  },
  {
    name: 'HomePage',
    segment: 'home',
    load: () => import('../pages/home/home-page').then((m) => m.HomePage),
  },
  {
    name: 'LoginPage',
    segment: 'login',
    load: () => import('../pages/login/login-page').then((m) => m.LoginPage),
  },
  {
    name: 'MyLettersPage',
    segment: 'my-letters',
    load: () => import('../pages/my-letters/my-letters-page').then((m) => m.MyLettersPage),
  },
  {
    name: 'MyIssuesPage',
    segment: 'my-issues',
    load: () => import('../pages/my-issues/my-issues-page').then((m) => m.MyIssuesPage),
  },
  {
    name: 'LogIssuePage',
    segment: 'log-issue',
    load: () => import('../pages/log-issue/log-issue-page').then((m) => m.LogIssuePage),
  },
  {
    name: 'MySuppliersPage',
    segment: 'my-suppliers',
    load: () => import('../pages/my-suppliers/my-suppliers-page').then((m) => m.MySuppliersPage),
  },
  {
    name: 'PendingIssuesPage',
    segment: 'pending-issues',
    load: () =>
      import('../pages/pending-issues/pending-issues-page').then((m) => m.PendingIssuesPage),
  },
  {
    name: 'ProfilePage',
    segment: 'profile',
    load: () => import('../pages/profile/profile-page').then((m) => m.ProfilePage),
  },
  {
    name: 'PropertyPage',
    segment: 'property',
    load: () => import('../pages/property/property-page').then((m) => m.PropertyPage),
  },
  {
    name: 'SentLettersPage',
    segment: 'sent-letters',
    load: () => import('../pages/sent-letters/sent-letters-page').then((m) => m.SentLettersPage),
  },
  {
    name: 'SuccessPage',
    segment: 'success',
    load: () => import('../pages/success/success-page').then((m) => m.SuccessPage),
  },
  {
    name: 'UnitReportOrLetterPage',
    segment: 'unit-report-or-letter',
    load: () =>
      import('../pages/unit-report-or-letter/unit-report-or-letter-page').then(
        (m) => m.UnitReportOrLetterPage,
      ),
  },
  {
    name: 'UpdateIssuePage',
    segment: 'update-issue',
    load: () => import('../pages/update-issue/update-issue-page').then((m) => m.UpdateIssuePage),
  },
  {
    name: 'UpdateLetterPage',
    segment: 'update-letter',
    load: () => import('../pages/update-letter/update-letter-page').then((m) => m.UpdateLetterPage),
  },
  {
    name: 'VerifyPasswordResetPage',
    segment: 'verify-password-reset',
    load: () =>
      import('../pages/verify-password-reset/verify-password-reset-page').then(
        (m) => m.VerifyPasswordResetPage,
      ),
  },
  {
    name: 'SendMaintenanceReportPage',
    segment: 'send-maintenance-report',
    load: () =>
      import('../pages/send-maintenance-report/send-maintenance-report-page').then(
        (m) => m.SendMaintenanceReportPage,
      ),
  },
] as const satisfies readonly {
  name: string;
  segment: string;
  load: () => Promise<Type<unknown>>;
}[];

export type PageName = (typeof PAGE_REGISTRY)[number]['name'];

export type PageEntry = (typeof PAGE_REGISTRY)[number];

export function pageByName(name: PageName): PageEntry {
  return PAGE_REGISTRY.find((entry) => entry.name === name)!;
}

export function pageBySegment(segment: string): PageEntry | undefined {
  return PAGE_REGISTRY.find((entry) => entry.segment === segment);
}
