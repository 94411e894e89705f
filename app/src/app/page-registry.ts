import type { Type } from '@angular/core';
import type { Property } from '../models/property';
import type { ReceivedLetter } from '../models/received-letter';
import type { ReceivedQuery } from '../models/received-query';

/** What a screen receives when it takes nothing. */
type NoParams = Record<string, never>;

/** What a screen of one property receives; a screen opened by its address has none. */
interface OfProperty {
  property?: Property;
}

/** What the dialog of one pending issue receives. */
interface OfIssue extends OfProperty {
  issue?: ReceivedQuery;
}

/** What the dialog of one sent letter receives. */
interface OfLetter extends OfProperty {
  letter?: ReceivedLetter;
}

/**
 * What a screen cannot work without: one of its parameters, or a stored account. Opened
 * without it (by its address, after a reload), the screen gives way to the start screen, so
 * that nothing is filled in that could never be sent.
 */
export type Need = 'property' | 'issue' | 'letter' | 'account';

/**
 * One screen: its page name, route segment and lazily loaded class, and what it needs. `params`
 * and `result` are there for the compiler alone, naming what the screen receives and, for a
 * dialog, what it hands back on closing; no entry holds a value under them.
 */
export interface PageEntry<N extends string = string, P = unknown, R = unknown> {
  readonly name: N;
  readonly segment: string;
  readonly load: () => Promise<Type<unknown>>;
  readonly needs?: Need;
  readonly params?: P;
  readonly result?: R;
}

/**
 * Declares a screen that receives `P` and, as a dialog, hands back `R`; it can need only one
 * of its own parameters (or an account).
 */
export function page<P extends object = NoParams, R = never>() {
  return <const N extends string>(entry: {
    name: N;
    segment: string;
    load: () => Promise<Type<unknown>>;
    needs?: (keyof P & Need) | 'account';
  }): PageEntry<N, P, R> => entry;
}

/**
 * Every screen of the app, by page name. The parameters' values are the very objects given,
 * never copies; every one may be missing, since any screen can be opened by its address.
 */
export const PAGE_REGISTRY = [
  page()({
    name: 'ForgotPasswordPage',
    segment: 'forgot-password',
    load: () =>
      import('../pages/forgot-password/forgot-password-page').then((m) => m.ForgotPasswordPage),
  }),
  page()({
    name: 'HomePage',
    segment: 'home',
    load: () => import('../pages/home/home-page').then((m) => m.HomePage),
    needs: 'account',
  }),
  page()({
    name: 'LoginPage',
    segment: 'login',
    load: () => import('../pages/login/login-page').then((m) => m.LoginPage),
  }),
  page()({
    name: 'MyLettersPage',
    segment: 'my-letters',
    load: () => import('../pages/my-letters/my-letters-page').then((m) => m.MyLettersPage),
  }),
  page()({
    name: 'MyIssuesPage',
    segment: 'my-issues',
    load: () => import('../pages/my-issues/my-issues-page').then((m) => m.MyIssuesPage),
  }),
  page<OfProperty>()({
    name: 'LogIssuePage',
    segment: 'log-issue',
    load: () => import('../pages/log-issue/log-issue-page').then((m) => m.LogIssuePage),
    needs: 'property',
  }),
  page()({
    name: 'MySuppliersPage',
    segment: 'my-suppliers',
    load: () => import('../pages/my-suppliers/my-suppliers-page').then((m) => m.MySuppliersPage),
  }),
  page<OfProperty>()({
    name: 'PendingIssuesPage',
    segment: 'pending-issues',
    load: () =>
      import('../pages/pending-issues/pending-issues-page').then((m) => m.PendingIssuesPage),
    needs: 'property',
  }),
  page()({
    name: 'ProfilePage',
    segment: 'profile',
    load: () => import('../pages/profile/profile-page').then((m) => m.ProfilePage),
  }),
  page<OfProperty>()({
    name: 'PropertyPage',
    segment: 'property',
    load: () => import('../pages/property/property-page').then((m) => m.PropertyPage),
  }),
  page<OfProperty>()({
    name: 'SentLettersPage',
    segment: 'sent-letters',
    load: () => import('../pages/sent-letters/sent-letters-page').then((m) => m.SentLettersPage),
    needs: 'property',
  }),
  page<OfProperty>()({
    name: 'SuccessPage',
    segment: 'success',
    load: () => import('../pages/success/success-page').then((m) => m.SuccessPage),
  }),
  page<OfProperty>()({
    name: 'UnitReportOrLetterPage',
    segment: 'unit-report-or-letter',
    load: () =>
      import('../pages/unit-report-or-letter/unit-report-or-letter-page').then(
        (m) => m.UnitReportOrLetterPage,
      ),
    needs: 'property',
  }),
  page<OfIssue, ReceivedQuery>()({
    name: 'UpdateIssuePage',
    segment: 'update-issue',
    load: () => import('../pages/update-issue/update-issue-page').then((m) => m.UpdateIssuePage),
    needs: 'issue',
  }),
  page<OfLetter, ReceivedLetter>()({
    name: 'UpdateLetterPage',
    segment: 'update-letter',
    load: () => import('../pages/update-letter/update-letter-page').then((m) => m.UpdateLetterPage),
    needs: 'letter',
  }),
  page<{ email?: string }>()({
    name: 'VerifyPasswordResetPage',
    segment: 'verify-password-reset',
    load: () =>
      import('../pages/verify-password-reset/verify-password-reset-page').then(
        (m) => m.VerifyPasswordResetPage,
      ),
  }),
  page<OfProperty>()({
    name: 'SendMaintenanceReportPage',
    segment: 'send-maintenance-report',
    load: () =>
      import('../pages/send-maintenance-report/send-maintenance-report-page').then(
        (m) => m.SendMaintenanceReportPage,
      ),
  }),
] as const;

type Registered = (typeof PAGE_REGISTRY)[number];

export type PageName = Registered['name'];

/** The parameters each screen receives, by page name. */
export type PageParams = {
  [E in Registered as E['name']]: NonNullable<E['params']>;
};

/** What each dialog hands back when it closes with a value. */
export type ModalResults = {
  [E in Registered as [NonNullable<E['result']>] extends [never] ? never : E['name']]: NonNullable<
    E['result']
  >;
};

export function pageByName(name: PageName): Registered {
  return PAGE_REGISTRY.find((entry) => entry.name === name)!;
}

export function pageBySegment(segment: string): Registered | undefined {
  return PAGE_REGISTRY.find((entry) => entry.segment === segment);
}
