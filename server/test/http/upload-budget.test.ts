import assert from 'node:assert/strict';
import { request, type ClientRequest } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { AccountRepository } from '../../src/repositories/account-repository.ts';
import { PasswordHasher } from '../../src/security/password-hasher.ts';
import { backends } from '../helpers/backends.ts';
import { newIssue } from '../helpers/fixtures.ts';
import { rawRequest } from '../helpers/raw-request.ts';
import { demoPassword, startTestServer, type TestServer } from '../helpers/test-server.ts';

const [sqlite] = backends;

describe(`photo uploads in flight on ${sqlite?.name}`, () => {
  let server: TestServer;
  let origin: string;
  const cookies: string[] = [];
  const open: ClientRequest[] = [];
  before(async () => {
    assert.ok(sqlite);
    server = await startTestServer(sqlite);
    origin = new URL(server.baseUrl).origin;
    // a third manager on the first one's properties
    await new AccountRepository(server.db).create(
      {
        companyID: 1,
        permission_ID: server.demo.manager.permissionID,
        email: 'third.manager@example.com',
        firstName: 'Third',
        lastName: 'Manager',
        contactNumber: null,
        contactEmail: null,
        passwordHash: await new PasswordHasher().hash(demoPassword),
      },
      server.clock.now(),
    );
    for (const email of [
      'manager@example.com',
      'second.manager@example.com',
      'third.manager@example.com',
    ]) {
      cookies.push((await server.signIn(email)).cookie ?? '');
    }
  });
  after(async () => {
    for (const upload of open) upload.destroy();
    await server.close();
  });

  /** Starts a photo upload without a length that goes no further than its first bytes. */
  async function startUpload(cookie: string): Promise<ClientRequest> {
    const target = new URL(`${origin}/public/api/queries`);
    const upload = request({
      host: target.hostname,
      port: target.port,
      path: target.pathname,
      method: 'POST',
      headers: { 'content-type': 'application/json', 'transfer-encoding': 'chunked', cookie },
    });
    upload.on('error', () => {});
    upload.write('{"userID":1,"images":["/9j/');
    open.push(upload);
    // the server counts it once it has checked the session, before it reads the body
    await sleep(300);
    return upload;
  }

  /** A whole small issue with a photo, on the manager's first property. */
  const smallUpload = (cookie: string, userID: number) =>
    rawRequest(`${origin}/public/api/queries`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify(newIssue({ userID, propertyID: 1, images: [] })),
    });

  const refusal = {
    message:
      'The server is taking in as many photos as it can just now. Please try again in a moment.',
    errors: [],
  };

  it("refuses uploads past a manager's share and past the total with 503, and takes them again once the others end", async () => {
    const [first = '', second = '', third = ''] = cookies;
    const thirdId = (
      await new AccountRepository(server.db).findByEmail('third.manager@example.com')
    )?.adminID;
    assert.ok(thirdId);

    // the first manager's two uploads of the largest size fill that manager's share
    const firstUploads = [await startUpload(first), await startUpload(first)];
    const past = await smallUpload(first, server.demo.manager.adminID);
    assert.equal(past.status, 503);
    assert.deepEqual(past.json, refusal);
    assert.equal(past.headers['retry-after'], '5');
    // another manager is served beside them
    assert.equal((await smallUpload(third, thirdId)).status, 200);

    // a second manager's two fill the total: now everyone waits, the third manager too
    await startUpload(second);
    await startUpload(second);
    const full = await smallUpload(third, thirdId);
    assert.equal(full.status, 503);
    assert.equal(full.headers['retry-after'], '5');

    // an upload that ends gives its share back
    for (const upload of firstUploads) upload.destroy();
    await sleep(300);
    assert.equal((await smallUpload(first, server.demo.manager.adminID)).status, 200);
    assert.equal((await smallUpload(third, thirdId)).status, 200);
  });
});
