/*
 * Runs one set of letter scenarios over HTTP against each backend in turn, with a single server
 * and a single signed-in manager shared by the cases of that backend. Letters are never removed
 * between cases, so the database fills up as the suite runs. The first case compares the whole
 * list of property 2 and therefore has to come before the last one, which adds another letter
 * there. What a POST or PUT answers is also compared with what the list routes or LetterRepository
 * read back.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { LetterRepository } from '../../src/repositories/letter-repository.ts';
import type { ApiClient } from '../helpers/api-client.ts';
import { backends } from '../helpers/backends.ts';
import { jpegBytes, newLetter } from '../helpers/fixtures.ts';
import { startTestServer, type TestServer } from '../helpers/test-server.ts';

for (const backend of backends) {
  describe(`letters on ${backend.name}`, () => {
    let server: TestServer;
    let manager: ApiClient;
    before(async () => {
      server = await startTestServer(backend);
      manager = await server.signIn('manager@example.com');
    });
    after(() => server.close());

    it('stores the whole letter with its photos and lists it with its id and without photo data', async () => {
      const photo = jpegBytes(1500);
      // The values are awkward on purpose: hour 24 is not a normal clock time, the unit number
      // mixes both kinds of quotes, and the comment would close an SQL string if it were pasted
      // into a statement. Each must come back character for character.
      const sent = newLetter({
        propertyID: 2,
        letterType: 'Unauthorised housing of pets, Damage to common property',
        letterDate: '2026-03-01 24:30:00',
        unitNo: `7"B'`,
        letterComments: `'); DELETE FROM letters; --`,
        letterWarning: '5',
        images: [photo.toString('base64')],
      });
      const answer = await manager.post('/letters', sent);
      assert.equal(answer.status, 200);
      // The answer carries a count in place of the photos, so one image sent must give photoCount
      // 1. The id is copied from the answer itself, so this comparison does not check its value.
      const { images: _images, ...withoutPhotos } = sent;
      assert.deepEqual(answer.body, { ...withoutPhotos, id: answer.body.id, photoCount: 1 });

      const list = await manager.get('/letters/getSentLettersByProperty/2');
      // Equality with a one-element list holds only while property 2 has no other letter.
      assert.deepEqual(list.body, [answer.body]);
      const stored = await new LetterRepository(server.db).findPhotos(answer.body.id);
      // Strict deepEqual compares prototypes too, so the stored bytes are wrapped in a Buffer
      // before they are compared with the Buffer that was sent as base64.
      assert.deepEqual(
        stored.map((bytes) => Buffer.from(bytes)),
        [photo],
      );
    });

    it('takes a letter with only a breach, its other fields null and no photos', async () => {
      const answer = await manager.post(
        '/letters',
        newLetter({ propertyID: 3, unitNo: '', letterComments: null, letterWarning: null }),
      );
      assert.equal(answer.status, 200);
      assert.equal(answer.body.unitNo, '', 'an erased unit number stays the empty text');
      assert.equal(answer.body.letterWarning, null);
      assert.equal(answer.body.photoCount, 0);
    });

    it('requires a letter type and a warning level of "1" to "5" or null', async () => {
      // Each row changes one field of a valid letter, so exactly one error is expected. The number
      // 1 is refused although the text "1" is allowed, and empty text does not count as null.
      const cases: [Record<string, unknown>, string][] = [
        [{ letterType: '' }, 'Letter type must not be empty.'],
        [{ letterType: null }, 'Letter type is required.'],
        [{ letterWarning: '6' }, 'Warning level must be one of "1", "2", "3", "4", "5".'],
        [{ letterWarning: 1 }, 'Warning level must be one of "1", "2", "3", "4", "5".'],
        [{ letterWarning: '' }, 'Warning level must be one of "1", "2", "3", "4", "5".'],
      ];
      for (const [change, error] of cases) {
        const answer = await manager.post('/letters', newLetter(change));
        assert.equal(answer.status, 422, JSON.stringify(change));
        assert.deepEqual(answer.body.errors, [error]);
      }
    });

    it('lists newest first, on the property and for the manager', async () => {
      // The newest date is posted second, so neither the order of insertion nor its reverse would
      // pass for newest first.
      const dates = ['2026-05-01 10:00:00', '2026-05-03 24:10:00', '2026-05-02 10:00:00'];
      const ids: number[] = [];
      for (const letterDate of dates) {
        ids.push(
          (await manager.post('/letters', newLetter({ propertyID: 3, letterDate }))).body.id,
        );
      }
      const onProperty = (await manager.get('/letters/getSentLettersByProperty/3')).body.map(
        (entry: { letterDate: string }) => entry.letterDate,
      );
      // An earlier case left a letter on property 3, so only the three newest entries are
      // compared.
      assert.deepEqual(onProperty.slice(0, 3), [
        '2026-05-03 24:10:00',
        '2026-05-02 10:00:00',
        '2026-05-01 10:00:00',
      ]);
      const mine = await manager.get('/letters/getByUser/1');
      assert.ok(ids.every((id) => mine.body.some((entry: { id: number }) => entry.id === id)));
      assert.ok(mine.body.every((entry: { userID: number }) => entry.userID === 1));
    });

    it('updates only the comments and ignores the row text the app adds', async () => {
      const created = (
        await manager.post('/letters', newLetter({ propertyID: 2, letterComments: 'old' }))
      ).body;
      // The list is read once before the change, so that an answer kept from this read would show
      // up as stale in the last check.
      const before = await manager.get('/letters/getSentLettersByProperty/2');
      assert.equal(
        before.body.find((entry: { id: number }) => entry.id === created.id).letterComments,
        'old',
      );
      const answer = await manager.put(`/letters/${created.id}`, {
        ...created,
        letterComments: 'new "comments"',
        letterType: 'Changed',
        unitNo: '99',
        text: '2026-03-01 12:00:00 - General - Unit:12',
      });
      assert.equal(answer.status, 200);
      // The expected body is built from the created letter, so a changed type or unit number, or
      // an added text field, would fail here.
      assert.deepEqual(answer.body, { ...created, letterComments: 'new "comments"' });
      assert.deepEqual(await new LetterRepository(server.db).findById(created.id), answer.body);
      const listed = await manager.get('/letters/getSentLettersByProperty/2');
      assert.deepEqual(
        listed.body.find((entry: { id: number }) => entry.id === created.id),
        answer.body,
        'the list shows the change at once',
      );
    });
  });
}
