// Helpers of the follow-up screens: the pending issues and sent letters of a property, their
// update dialogs, and the manager's own lists. Fixtures go through the server: its API where
// it takes them, else its own seed functions on its database (the API refuses, for instance, an
// issue without a date, which older records of a server may still have).
import type { APIRequestContext, Page } from '@playwright/test';
import type { Kysely } from 'kysely';
import type { Database } from '../../server/src/database/database.ts';
import { openDatabase, type OpenDatabase } from '../../server/src/database/open-database.ts';
import { AccountRepository } from '../../server/src/repositories/account-repository.ts';
import { SupplierRepository } from '../../server/src/repositories/supplier-repository.ts';
import {
  addIssues,
  addLetters,
  type GivenIssue,
  type GivenLetter,
} from '../../server/src/seed/bulk-records.ts';
import { loadSettings } from '../../server/src/settings.ts';
import { listButtons, topScreen } from './app.ts';
import type { QuendleServer } from './quendle-server.ts';

export type Json = Record<string, unknown>;

/** Opens the property's hub from the property list. */
export async function openHub(page: Page, propertyName: string): Promise<void> {
  await page.goto('/');
  await listButtons(page).filter({ hasText: propertyName }).click();
  await topScreen(page).locator('.header-band h1', { hasText: propertyName }).waitFor();
}

/** Opens one of the hub's screens and waits until its list has been asked for and answered. */
export async function openFromHub(
  page: Page,
  propertyName: string,
  entry: 'Pending Issues' | 'Sent Letters',
): Promise<void> {
  await openHub(page, propertyName);
  const path =
    entry === 'Pending Issues'
      ? '**/api/queries/getPendingQueriesByProperty/**'
      : '**/api/letters/getSentLettersByProperty/**';
  const screen = entry === 'Pending Issues' ? 'app-pending-issues-page' : 'app-sent-letters-page';
  const answered = page.waitForResponse(path);
  await listButtons(page).filter({ hasText: entry }).click();
  await answered;
  // the list is asked for by the tap, so its answer may come before its screen is made: wait
  // for the screen to stand on top, its move ended, and then for the overlay to be gone
  await page
    .locator(`ion-nav > ${screen}.ion-page:not(.ion-page-hidden):not(.ion-page-invisible)`)
    .waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached' });
}

/** The input inside the top screen's search bar. */
export function searchInput(page: Page) {
  return topScreen(page).locator('ion-searchbar input');
}

/** The dialog on top, if one is open. */
export function dialog(page: Page) {
  return page.locator('ion-modal');
}

/** Every property the signed-in manager may work on, by name. */
export async function propertyIds(
  request: APIRequestContext,
  account: Json,
): Promise<Map<string, number>> {
  const answer = await request.get(
    `/public/api/properties/getByPermission/${account['permission_ID']}`,
  );
  const properties = (await answer.json()) as { propertyID: number; propertyName: string }[];
  return new Map(properties.map((property) => [property.propertyName, property.propertyID]));
}

/** Logs an issue as the log issue screen sends it, as the manager signed in on `request`. */
/** A whole issue as the app sends it, by the signed-in manager, for one property. */
export function issueBody(
  account: Json,
  propertyID: number,
  issue: { queryType: string; queryDate: string; queryInput: string },
  images: string[] = [],
): Json {
  return {
    userID: account['adminID'],
    propertyID,
    ...issue,
    queryUsername: `${account['firstName']} ${account['lastName']}`,
    queryCellphone: 821234567,
    sendToDashboard: false,
    sendToSupplier: false,
    markAsAJob: false,
    supplier_ids: [],
    customSupplierEmail: null,
    actions_taken: null,
    follow_up_report: null,
    images,
  };
}

export async function postIssue(
  request: APIRequestContext,
  account: Json,
  propertyID: number,
  issue: { queryType: string; queryDate: string; queryInput: string },
): Promise<number> {
  const answer = await request.post('/public/api/queries', {
    data: issueBody(account, propertyID, issue),
  });
  if (!answer.ok())
    throw new Error(`logging the issue failed: ${answer.status()} ${await answer.text()}`);
  return ((await answer.json()) as { queryID: number }).queryID;
}

/** Sends a letter as the unit report screen sends it, as the manager signed in on `request`. */
export async function postLetter(
  request: APIRequestContext,
  account: Json,
  propertyID: number,
  letter: {
    letterType: string;
    letterDate: string;
    unitNo: string | null;
    letterComments?: string;
  },
): Promise<number> {
  const answer = await request.post('/public/api/letters', {
    data: {
      userID: account['adminID'],
      propertyID,
      letterType: letter.letterType,
      letterDate: letter.letterDate,
      unitNo: letter.unitNo,
      letterComments: letter.letterComments ?? 'Noted on the rounds.',
      letterWarning: '1',
      images: [],
    },
  });
  if (!answer.ok())
    throw new Error(`sending the letter failed: ${answer.status()} ${await answer.text()}`);
  return ((await answer.json()) as { id: number }).id;
}

/** A fresh API session of another manager, beside the browser's own. */
export async function signInElsewhere(
  playwright: { request: { newContext(options: { baseURL: string }): Promise<APIRequestContext> } },
  server: QuendleServer,
  email: string,
  password: string,
): Promise<{ request: APIRequestContext; account: Json }> {
  const request = await playwright.request.newContext({ baseURL: server.url });
  const answer = await request.post('/public/api/users/login', { data: { email, password } });
  if (!answer.ok()) throw new Error(`sign-in of ${email} failed: ${answer.status()}`);
  return { request, account: ((await answer.json()) as { user: Json }).user };
}

/**
 * The server's own database, opened beside the running server with the server's settings, for
 * fixtures its API refuses. The records go in through the server's seed functions.
 */
export class ServerDatabase {
  readonly #opened: OpenDatabase;
  readonly db: Kysely<Database>;

  constructor(server: QuendleServer) {
    this.#opened = openDatabase(loadSettings(server.env));
    this.db = this.#opened.db;
  }

  async accountId(email: string): Promise<number> {
    return (await this.account(email)).adminID;
  }

  /** Stores pending issues as given; a date may be empty, as the API would not take it. */
  insertIssues(accountId: number, propertyId: number, issues: readonly GivenIssue[]) {
    return addIssues(this.db, { accountId, propertyId, now: new Date() }, issues);
  }

  /** Stores letters as given; a date may be empty, as the API would not take it. */
  insertLetters(accountId: number, propertyId: number, letters: readonly GivenLetter[]) {
    return addLetters(this.db, { accountId, propertyId, now: new Date() }, letters);
  }

  /** A supplier of the manager's company, linked to the manager; the API has no way to add one. */
  async addSupplier(email: string, companyName: string): Promise<void> {
    const account = await this.account(email);
    const suppliers = new SupplierRepository(this.db);
    const id = await suppliers.create(
      {
        companyId: account.companyID,
        companyName,
        email: 'supplier@example.com',
        contactNumber: null,
      },
      new Date(),
    );
    await suppliers.linkAccount(id, account.adminID);
  }

  private async account(email: string) {
    const account = await new AccountRepository(this.db).findByEmail(email);
    if (account === undefined) throw new Error(`no account ${email}`);
    return account;
  }

  close(): Promise<void> {
    return this.#opened.close();
  }
}
