import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { errorResponses } from '../../http/error-responses.ts';
import { HttpError } from '../../http/http-error.ts';
import { AccountRepository, normalizeEmail } from '../../repositories/account-repository.ts';
import { MailJobRepository } from '../../repositories/mail-job-repository.ts';
import { PasswordResetRepository } from '../../repositories/password-reset-repository.ts';
import { SessionRepository } from '../../repositories/session-repository.ts';
import { AttemptLimiter, resetCodeLimits } from '../../security/attempt-limiter.ts';
import { hashToken, newToken, newVerificationCode } from '../../security/secret-token.ts';

const minute = 60 * 1000;
const codeLifetime = 60 * minute;
const tokenLifetime = 15 * minute;
const wrongCodeLimit = 5;
const tooManyCodes =
  'Too many verification codes were asked for. Please wait an hour and try again.';
const noLongerValid = 'This password reset is no longer valid. Please ask for a new code.';

const resetRequest = z.strictObject({ email: z.email().max(254) });

const verificationRequest = z.strictObject({
  email: z.string().max(254),
  // the app may send the code as it was typed into a number field, or as its text
  verification_code: z.union(
    [z.number().int().min(100_000).max(999_999).transform(String), z.string().regex(/^\d{6}$/)],
    { error: 'must be the six digits from the e-mail' },
  ),
});

const newPasswordRequest = z.strictObject({
  email: z.string().max(254),
  token: z.string().max(200),
  password: z.string().min(6).max(1024),
});

/** Reset times travel as UTC texts "YYYY-MM-DD HH:mm:ss". */
const utcText = (date: Date) => date.toISOString().slice(0, 19).replace('T', ' ');

export const passwordResetsRoutes: FastifyPluginAsyncZod = async (app) => {
  const { db, clock, hasher, mailQueue } = app.services;
  const codeRequests = new AttemptLimiter(db, 'reset-code', resetCodeLimits);

  app.post(
    '/',
    {
      config: { public: true },
      schema: {
        summary:
          'Starts a password reset: e-mails a six-digit code when the address has an account',
        body: resetRequest,
        response: {
          200: z.object({ created_at: z.object({ date: z.string(), timezone: z.literal('UTC') }) }),
          ...errorResponses,
        },
      },
    },
    async (request, reply) => {
      const now = clock.now();
      // by the address as typed, known or not, so that the limit tells nothing of accounts
      const held = await codeRequests.claim(normalizeEmail(request.body.email), request.ip, now);
      if (held !== undefined) {
        reply.header('Retry-After', String(resetCodeLimits.windowMinutes * 60));
        throw new HttpError(429, tooManyCodes);
      }
      const code = newVerificationCode();
      // The answer must not tell whether the address has an account, by its content or by its
      // time: both kinds hash a code and run one transaction, and the e-mail goes through the
      // queue after the answer, so that a slow mail server delays nobody's answer.
      const codeHash = await hasher.hash(code);
      const account = await new AccountRepository(db).findByEmail(request.body.email);
      const jobId = await db.transaction().execute(async (trx) => {
        const resets = new PasswordResetRepository(trx);
        if (account === undefined) {
          // the same statement as below, matching no row
          await resets.endAllOf(0, now);
          return undefined;
        }
        await resets.endAllOf(account.id, now);
        const resetId = await resets.create(
          account.id,
          codeHash,
          now,
          new Date(now.getTime() + codeLifetime),
        );
        return new MailJobRepository(trx).create(
          { recipients: [account.email], passwordResetId: resetId, resetCode: code },
          now,
        );
      });
      if (jobId !== undefined) {
        // a failed send stays queued and is tried again like the e-mails of issues
        reply.raw.once('close', () => {
          mailQueue.deliver(jobId).catch((error: unknown) => {
            request.log.error({ err: error }, 'The verification code could not be e-mailed');
          });
        });
      }
      return { created_at: { date: utcText(now), timezone: 'UTC' as const } };
    },
  );

  app.post(
    '/verify',
    {
      config: { public: true },
      schema: {
        summary: 'Checks the code and answers the reset token',
        body: verificationRequest,
        response: { 200: z.string(), ...errorResponses },
      },
    },
    async (request, reply) => {
      const now = clock.now();
      const wrongCode = new HttpError(
        422,
        'The verification code is wrong or has expired. Check the e-mail or ask for a new code.',
      );
      const account = await new AccountRepository(db).findByEmail(request.body.email);
      const resets = new PasswordResetRepository(db);
      const reset = account && (await resets.findAwaitingCode(account.id, now));
      if (reset === undefined) {
        await hasher.verifyNothing(request.body.verification_code);
        throw wrongCode;
      }
      // the try is counted before the slow check, so that guesses sent at once get no more
      if (!(await resets.claimTry(reset.id, wrongCodeLimit))) {
        throw wrongCode;
      }
      if (!(await hasher.verify(reset.code_hash, request.body.verification_code))) {
        await resets.endWhenTriesAreUsed(reset.id, now, wrongCodeLimit);
        throw wrongCode;
      }
      const token = newToken();
      // a second right answer for the same code must not replace the token handed out first
      if (
        !(await resets.setToken(
          reset.id,
          hashToken(token),
          new Date(now.getTime() + tokenLifetime),
        ))
      ) {
        throw wrongCode;
      }
      // Fastify sends a returned string as it is, as text; the app reads every answer as JSON
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(token));
    },
  );

  app.put(
    '/saveNewPassword',
    {
      config: { public: true },
      schema: {
        summary: 'Sets the new password with the reset token and ends every session of the account',
        body: newPasswordRequest,
        response: { 200: z.literal(true), ...errorResponses },
      },
    },
    async (request) => {
      const now = clock.now();
      const account = await new AccountRepository(db).findByEmail(request.body.email);
      const reset =
        account &&
        (await new PasswordResetRepository(db).findByToken(
          account.id,
          hashToken(request.body.token),
          now,
        ));
      if (account === undefined || reset === undefined) {
        throw new HttpError(422, noLongerValid);
      }
      const passwordHash = await hasher.hash(request.body.password);
      const saved = await db.transaction().execute(async (trx) => {
        if (!(await new PasswordResetRepository(trx).end(reset.id, now))) {
          return false;
        }
        await new AccountRepository(trx).setPasswordHash(account.id, passwordHash);
        await new SessionRepository(trx).deleteAllOf(account.id);
        return true;
      });
      if (!saved) {
        throw new HttpError(422, noLongerValid);
      }
      return true as const;
    },
  );
};
