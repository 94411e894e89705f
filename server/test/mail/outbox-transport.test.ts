/*
 * Sends mail through a real nodemailer mailer into OutboxTransport and looks at the files it
 * leaves in a temporary folder. One case wants two complete .eml files after two sends; the other
 * makes the disk fail halfway, wants an empty folder, and then a normal send to work. The failures
 * are mocks on fs.promises, so putting them in place or taking them away counts for named imports
 * only after syncBuiltinESMExports has run.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, it, mock } from 'node:test';
import nodemailer from 'nodemailer';
import { OutboxTransport } from '../../src/mail/outbox-transport.ts';

const message = {
  from: 'Quendle <no-reply@quendle.invalid>',
  to: 'plumbing@example.com',
  subject: 'Burst pipe',
  // large enough that a write cut short leaves a visibly partial file
  text: 'The pool pump leaks.\n'.repeat(4000),
};

const diskFull = () =>
  Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

/**
 * Makes every file the outbox writes, whichever way it writes it, take half of what is
 * written and then fail as a full disk does.
 */
function fillTheDisk(): void {
  const realOpen = fs.promises.open;
  const realWriteFile = fs.promises.writeFile;
  mock.method(fs.promises, 'writeFile', async (path: string, data: Buffer) => {
    await realWriteFile(path, data.subarray(0, data.length / 2));
    throw diskFull();
  });
  mock.method(fs.promises, 'open', async (...args: Parameters<typeof realOpen>) => {
    const file = await realOpen(...args);
    // Opening stays real and only this handle's writeFile is replaced, so a file with half the
    // bytes exists on disk by the time the error comes.
    file.writeFile = async (data: unknown) => {
      const bytes = Buffer.from(data as Buffer);
      await file.write(bytes.subarray(0, bytes.length / 2));
      throw diskFull();
    };
    return file;
  });
  // the transport's named imports see the stand-ins
  syncBuiltinESMExports();
}

describe('the outbox of e-mails written as files', () => {
  let folder: string;
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'quendle-outbox-'));
  });
  afterEach(() => {
    // Runs after a failed case too, so a full disk never carries over into the next one.
    mock.restoreAll();
    syncBuiltinESMExports();
  });
  after(() => rm(folder, { recursive: true, force: true }));

  it('holds each message sent whole, under its .eml name and nothing else', async () => {
    const outbox = join(folder, 'whole');
    const mailer = nodemailer.createTransport(new OutboxTransport(outbox));
    await mailer.sendMail(message);
    await mailer.sendMail({ ...message, subject: 'Second' });
    const names = (await readdir(outbox)).sort();
    assert.equal(names.length, 2);
    assert.ok(
      names.every((name) => /^[\w-]+\.eml$/.test(name)),
      names.join(', '),
    );
    // Taking the first sorted name as the first message also requires that file names sort in the
    // order of sending.
    const first = await readFile(join(outbox, names[0] ?? ''), 'utf8');
    assert.match(first, /^Subject: Burst pipe$/m);
    assert.ok(first.trimEnd().endsWith('The pool pump leaks.'), 'the message ends as sent');
  });

  it('leaves no file at all when the disk fills while it writes, and fails the send', async () => {
    const outbox = join(folder, 'full');
    const mailer = nodemailer.createTransport(new OutboxTransport(outbox));
    fillTheDisk();
    await assert.rejects(mailer.sendMail(message), /ENOSPC/);
    // readdir rejects for a folder that is not there, so this wants the outbox folder to exist and
    // to be empty.
    assert.deepEqual(await readdir(outbox), []);
    mock.restoreAll();
    syncBuiltinESMExports();
    // the job's next try writes it whole
    await mailer.sendMail(message);
    const names = await readdir(outbox);
    assert.equal(names.length, 1);
    assert.match(await readFile(join(outbox, names[0] ?? ''), 'utf8'), /leaks\.\s*$/);
  });
});
