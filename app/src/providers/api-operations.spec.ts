/*
 * Pins the HTTP request that each provider operation makes, from a single table of cases. A case
 * holds a call and the request it should produce, and one test body runs them all: it starts the
 * call, catches the request in Angular's testing backend, compares it, answers it and checks the
 * outcome. The records sent are shared constants at the top, so their values reappear in the
 * expected bodies. A new operation is covered by adding a row.
 */
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Credentials } from '../models/credentials';
import { Letter } from '../models/letter';
import { MaintenanceReportRequest } from '../models/maintenance-report-request';
import { NewPasswordRequest } from '../models/new-password-request';
import { PasswordResetRequest } from '../models/password-reset-request';
import { ProfileUpdate } from '../models/profile-update';
import { Query } from '../models/query';
import { ReceivedLetter } from '../models/received-letter';
import { ReceivedQuery } from '../models/received-query';
import { VerificationRequest } from '../models/verification-request';
import { AuthProvider } from './auth-provider';
import { ConstructorProvider } from './constructor-provider';
import { LetterProvider } from './letter-provider';
import { LocalStore } from './local-store';
import { Outcome } from '../http/outcome';
import { PasswordResetProvider } from './password-reset-provider';
import { PropertyProvider } from './property-provider';
import { QueryProvider } from './query-provider';
import { OUTSIDE_SESSION } from '../http/session-interceptor';
import { UserProvider } from './user-provider';

/**
 * Object.assign fills a real model instance, so fields not named here keep the model's initial
 * values and still appear in the body.
 */
const credentials = Object.assign(new Credentials(), { email: 'a@b.co', password: 'pw' });
/**
 * Two fields are left unset on purpose of the comparison below: the update's body shows lastName
 * and contactEmail as null rather than leaving them out.
 */
const profile = Object.assign(new ProfileUpdate(), { firstName: 'Thandi', contactNumber: '082' });
const resetRequest = Object.assign(new PasswordResetRequest(), { email: 'a@b.co' });
const verification = Object.assign(new VerificationRequest(), {
  email: 'a@b.co',
  verification_code: 123456,
});
const newPassword = Object.assign(new NewPasswordRequest(), {
  email: 'a@b.co',
  token: 'T',
  password: 'new',
});
const reportRequest = Object.assign(new MaintenanceReportRequest(), {
  start_date: '2024-01-01 00:00:00',
  end_date: '2024-01-31 23:59:59',
  propertyID: 7,
  adminID: 12,
});
const query = Object.assign(new Query(), { userID: 12, propertyID: 7, images: ['AAA'] });
/**
 * The warning is a text, so it is sent as "1" in quotes; the fields left unset go out as null, and
 * the images as an empty list.
 */
const letter = Object.assign(new Letter(), { userID: 12, propertyID: 7, letterWarning: '1' });
// received records go back with the fields the app never reads
const issue: ReceivedQuery = {
  ...new Query(),
  queryID: 12,
  queryType: 'PLUMBING',
  queryInput: 'Leaking tap',
  status: 'pending',
};
const sentLetter: ReceivedLetter = {
  ...new Letter(),
  id: 'L-9',
  letterType: 'Noise',
  text: 'NOISE 14B',
  sentBy: 3,
};

describe('server operations', () => {
  let backend: HttpTestingController;
  // The expected addresses start from the domain LocalStore gives, so the table holds just the
  // paths.
  const base = LocalStore.getDomain();
  // Looks the provider up at the moment of the call, because the table is built before beforeEach
  // has configured the TestBed.
  const service = <T>(type: new () => T): T => TestBed.inject(type);

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClientTesting()],
    });
    backend = TestBed.inject(HttpTestingController);
  });

  // Fails the test if a request is still open that no expectation has matched, for instance a
  // second one sent by the same call.
  afterEach(() => backend.verify());

  // Each call is wrapped in a function so that nothing is sent while the table is being built. A
  // body of null means that the request has none.
  const cases: {
    operation: string;
    call: () => Promise<Outcome<unknown>>;
    method: string;
    path: string;
    body: string | null;
    /** Whether a 401 to it says nothing about the session. */
    outsideSession?: true;
    /** The headers it adds, by name; none unless given. */
    headers?: Record<string, string>;
  }[] = [
    {
      operation: 'AuthProvider.login',
      // The session flag is expected on login, logout and the three password reset calls; for
      // every other row the test expects it to be false.
      call: () => service(AuthProvider).login(credentials),
      method: 'POST',
      path: '/api/users/login',
      body: '{"email":"a@b.co","password":"pw"}',
      outsideSession: true,
    },
    {
      operation: 'AuthProvider.logout',
      call: () => service(AuthProvider).logout(),
      method: 'GET',
      path: '/api/users/logout',
      body: null,
      outsideSession: true,
    },
    {
      operation: 'UserProvider.update',
      // The user's id goes into the path and is not repeated in the body.
      call: () => service(UserProvider).update(12, profile),
      method: 'PUT',
      path: '/api/users/update/12',
      body: '{"firstName":"Thandi","lastName":null,"contactNumber":"082","contactEmail":null}',
    },
    {
      operation: 'PasswordResetProvider.reset',
      call: () => service(PasswordResetProvider).reset(resetRequest),
      method: 'POST',
      path: '/api/password-resets',
      body: '{"email":"a@b.co"}',
      outsideSession: true,
    },
    {
      operation: 'PasswordResetProvider.verify',
      // The code is a number here and travels without quotes; a code given as text would be sent
      // in quotes, as the provider passes on the value it gets.
      call: () => service(PasswordResetProvider).verify(verification),
      method: 'POST',
      path: '/api/password-resets/verify',
      body: '{"email":"a@b.co","verification_code":123456}',
      outsideSession: true,
    },
    {
      operation: 'PasswordResetProvider.saveNewPassword',
      call: () => service(PasswordResetProvider).saveNewPassword(newPassword),
      method: 'PUT',
      path: '/api/password-resets/saveNewPassword',
      body: '{"email":"a@b.co","token":"T","password":"new"}',
      outsideSession: true,
    },
    {
      operation: 'PropertyProvider.getByPermission',
      call: () => service(PropertyProvider).getByPermission(3),
      method: 'GET',
      path: '/api/properties/getByPermission/3',
      body: null,
    },
    {
      operation: 'PropertyProvider.sendMaintenanceReport',
      call: () => service(PropertyProvider).sendMaintenanceReport(reportRequest),
      method: 'POST',
      path: '/api/properties/sendMaintenanceReport',
      body:
        '{"start_date":"2024-01-01 00:00:00","end_date":"2024-01-31 23:59:59",' +
        '"propertyID":7,"adminID":12}',
    },
    {
      operation: 'ConstructorProvider.getByProperty',
      call: () => service(ConstructorProvider).getByProperty(7),
      method: 'GET',
      path: '/api/constructors/getByProperty/7',
      body: null,
    },
    {
      operation: 'ConstructorProvider.getByUser',
      // The id is given as text here and as a number in the query case for the same user; both end
      // up as a plain 12 in the path.
      call: () => service(ConstructorProvider).getByUser('12'),
      method: 'GET',
      path: '/api/constructors/getByUser/12',
      body: null,
    },
    {
      operation: 'QueryProvider.saveReport',
      // Comparing with the serialised query itself shows that the whole record is sent, images
      // included. With no key given, no header is expected.
      call: () => service(QueryProvider).saveReport(query),
      method: 'POST',
      path: '/api/queries',
      body: JSON.stringify(query),
    },
    {
      operation: 'QueryProvider.saveReport with its draft key',
      // The double quotes belong to the header's value: the key k-1 is sent as "k-1". The body is
      // the same as without a key.
      call: () => service(QueryProvider).saveReport(query, 'k-1'),
      method: 'POST',
      path: '/api/queries',
      body: JSON.stringify(query),
      headers: { 'Idempotency-Key': '"k-1"' },
    },
    {
      operation: 'QueryProvider.getPendingQueriesByProperty',
      call: () => service(QueryProvider).getPendingQueriesByProperty(7),
      method: 'GET',
      path: '/api/queries/getPendingQueriesByProperty/7',
      body: null,
    },
    {
      operation: 'QueryProvider.update',
      // The id in the path comes from the record's queryID, and the record still carries that id
      // in its body.
      call: () => service(QueryProvider).update(issue),
      method: 'PUT',
      path: '/api/queries/12',
      body: JSON.stringify(issue),
    },
    {
      operation: 'QueryProvider.getByUser',
      call: () => service(QueryProvider).getByUser(12),
      method: 'GET',
      path: '/api/queries/getByUser/12',
      body: null,
    },
    {
      operation: 'LetterProvider.saveLetter',
      call: () => service(LetterProvider).saveLetter(letter),
      method: 'POST',
      path: '/api/letters',
      body:
        '{"userID":12,"propertyID":7,"letterType":null,"letterDate":null,"unitNo":null,' +
        '"letterComments":null,"letterWarning":"1","images":[]}',
    },
    {
      operation: 'LetterProvider.saveLetter with its draft key',
      // A draft key changes the headers alone; the letter is serialised exactly as in the case
      // before.
      call: () => service(LetterProvider).saveLetter(letter, 'k-2'),
      method: 'POST',
      path: '/api/letters',
      body:
        '{"userID":12,"propertyID":7,"letterType":null,"letterDate":null,"unitNo":null,' +
        '"letterComments":null,"letterWarning":"1","images":[]}',
      headers: { 'Idempotency-Key': '"k-2"' },
    },
    {
      operation: 'LetterProvider.getSentLettersByProperty',
      call: () => service(LetterProvider).getSentLettersByProperty(7),
      method: 'GET',
      path: '/api/letters/getSentLettersByProperty/7',
      body: null,
    },
    {
      operation: 'LetterProvider.update',
      // A letter's id may be a text, as in L-9. The row text and sentBy, which is no field the app
      // reads, go back to the server with the rest.
      call: () => service(LetterProvider).update(sentLetter),
      method: 'PUT',
      path: '/api/letters/L-9',
      body: JSON.stringify(sentLetter),
    },
    {
      operation: 'LetterProvider.getByUser',
      // An id with a slash and a space shows the escaping: "a/b c" becomes a%2Fb%20c. Unescaped,
      // the slash would split the id into two path segments.
      call: () => service(LetterProvider).getByUser('a/b c'),
      method: 'GET',
      path: '/api/letters/getByUser/a%2Fb%20c',
      body: null,
    },
  ];

  it.each(cases)(
    '$operation sends $method $path with its body and the session cookie',
    async ({ call, method, path, body, outsideSession, headers }) => {
      // Not awaited yet: the promise cannot settle until the request is flushed below, so awaiting
      // here would hang the test.
      const outcome = call();
      // Needs exactly one matching request, and needs it at once: an operation that waited for
      // something before sending would not be found here.
      const pending = backend.expectOne(base + path);
      const request = pending.request;
      expect(request.method).toBe(method);
      // The body is compared as text, so the order of the fields and the nulls among them are part
      // of what is checked.
      expect(request.serializeBody()).toBe(body);
      expect(request.withCredentials).toBe(true);
      // All headers set on the request are gathered into one object, so an unexpected header fails
      // the test just as a missing one does.
      expect(
        Object.fromEntries(request.headers.keys().map((name) => [name, request.headers.get(name)])),
      ).toEqual(headers ?? {});
      expect(request.context.get(OUTSIDE_SESSION)).toBe(outsideSession ?? false);

      // The answer fits none of the models, so getting it back unchanged shows that the provider
      // neither filters nor converts what the server sent.
      const answer = [{ answeredBy: path, extra: { kept: true } }];
      pending.flush(answer);
      expect(await outcome).toEqual({ ok: true, value: answer });
    },
  );
});
