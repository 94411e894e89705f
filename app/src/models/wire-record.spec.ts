/*
 * Checks the exact JSON text of the request records, because the order of the members and the
 * explicit nulls are part of what is sent. JSON.stringify calls the toJSON that each record
 * inherits from WireRecord, and the result is compared as a string: comparing parsed objects would
 * not notice a changed order. Renaming, moving or dropping a field of a record therefore fails
 * here.
 */
import { Credentials } from './credentials';
import { Letter } from './letter';
import { MaintenanceReportRequest } from './maintenance-report-request';
import { NewPasswordRequest } from './new-password-request';
import { PasswordResetRequest } from './password-reset-request';
import { ProfileUpdate } from './profile-update';
import { Query } from './query';
import { VerificationRequest } from './verification-request';

describe('request records as JSON', () => {
  it('sends all fifteen members of a new issue, in order, with their defaults', () => {
    expect(JSON.stringify(new Query())).toBe(
      '{"userID":null,"propertyID":null,"queryType":null,"queryDate":null,"queryInput":null,' +
        '"queryUsername":null,"queryCellphone":null,"sendToDashboard":false,"sendToSupplier":false,' +
        '"markAsAJob":false,"supplier_ids":[],"customSupplierEmail":null,"actions_taken":null,' +
        '"follow_up_report":null,"images":[]}',
    );
  });

  it('keeps declaration order whatever order the fields were filled in', () => {
    const letter = new Letter();
    // The last field is filled first, yet it is still written last, since toJSON takes its order
    // from a blank Letter. The identifiers keep their types too: 3 stays a number and '7' a
    // string.
    letter.images = ['AAA'];
    letter.letterWarning = '2';
    letter.unitNo = '14B';
    letter.userID = 3;
    letter.propertyID = '7';
    expect(JSON.stringify(letter)).toBe(
      '{"userID":3,"propertyID":"7","letterType":null,"letterDate":null,"unitNo":"14B",' +
        '"letterComments":null,"letterWarning":"2","images":["AAA"]}',
    );
  });

  // JSON.stringify by itself writes NaN and the infinities as null but leaves an undefined member
  // out; wireValue turns undefined into null as well, so the member keeps its place.
  it.each([
    { field: 'queryCellphone', value: NaN },
    { field: 'queryCellphone', value: Infinity },
    { field: 'queryCellphone', value: -Infinity },
    { field: 'queryCellphone', value: undefined },
    { field: 'queryInput', value: undefined },
  ])('sends $field = $value as null in its place', ({ field, value }) => {
    // Both fields default to null, so the text of an untouched query is the one expected.
    const query = Object.assign(new Query(), { [field]: value });
    expect(JSON.stringify(query)).toBe(JSON.stringify(new Query()));
  });

  it('sends a filled number as a number', () => {
    const query = new Query();
    query.queryCellphone = 821234567;
    expect(JSON.stringify(query)).toContain('"queryCellphone":821234567,');
  });

  it('sends only the members of the class, not one added at run time', () => {
    // `remember` becomes a key of this instance only. A blank Credentials lacks it, so toJSON
    // never copies it.
    const credentials = Object.assign(new Credentials(), { email: 'a@b.co', remember: true });
    expect(JSON.stringify(credentials)).toBe('{"email":"a@b.co","password":""}');
  });

  // A record added to this table must list its members in declaration order, with their defaults.
  it.each([
    { name: 'Credentials', record: new Credentials(), json: '{"email":"","password":""}' },
    {
      name: 'ProfileUpdate',
      record: new ProfileUpdate(),
      json: '{"firstName":null,"lastName":null,"contactNumber":null,"contactEmail":null}',
    },
    { name: 'PasswordResetRequest', record: new PasswordResetRequest(), json: '{"email":""}' },
    {
      name: 'VerificationRequest',
      record: new VerificationRequest(),
      json: '{"email":"","verification_code":null}',
    },
    {
      name: 'NewPasswordRequest',
      record: new NewPasswordRequest(),
      json: '{"email":"","token":"","password":""}',
    },
    {
      name: 'MaintenanceReportRequest',
      record: new MaintenanceReportRequest(),
      json: '{"start_date":null,"end_date":null,"propertyID":null,"adminID":null}',
    },
  ])('sends a new $name with every member at its default', ({ record, json }) => {
    expect(JSON.stringify(record)).toBe(json);
  });
});
