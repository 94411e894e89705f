import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { errorResponses } from '../../http/error-responses.ts';
import { HttpError } from '../../http/http-error.ts';
import { AccountRepository, normalizeEmail } from '../../repositories/account-repository.ts';
import { MailJobRepository } from '../../repositories/mail-job-repository.ts';
import { PasswordResetRepository } from '../../repositories/password-reset-repository.ts';
import { SessionRepository } from '../../repositories/session-repository.ts';
import {
  AttemptLimiter,
  codeGuessLimits,
  newPasswordLimits,
  resetCodeLimits,
  type AttemptLimits,
} from '../../security/attempt-limiter.ts';
import { hashToken, newToken, newVerificationCode } from '../../security/secret-token.ts';

const minute = 60 * 1000;
const codeLifetime = 60 * minute;
const tokenLifetime = 15 * minute;
/** Wrong guesses of one code from everywhere; each client has fewer (codeGuessLimits). */
const wrongCodeLimit = 10;
const wait = (limits: AttemptLimits) =>
  `Please wait ${limits.windowMinutes} minutes and try again.`;
const tooManyCodes = `Too many verification codes were asked for. ${wait(resetCodeLimits)}`;
const tooManyGuesses = `Too many verification codes were tried. ${wait(codeGuessLimits)}`;
const tooManyTries = `Too many new passwords were tried. ${wait(newPasswordLimits)}`;
const noLongerValid = 'This password reset is no longer valid. Please ask for a new code.';
const noAccount = 'No account has this address: nothing was sent.';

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

/** Answers 429 with Retry-After when the limiter holds the attempt back. */
async function claimOrRefuse(
  limiter: AttemptLimiter,
  email: string,
  request: FastifyRequest,
  reply: FastifyReply,
  now: Date,
  message: string,
): Promise<void> {
  if ((await limiter.claim(email, request.ip, now)) !== undefined) {
    reply.header('Retry-After', String(limiter.limits.windowMinutes * 60));
    throw new HttpError(429, message);
  }
}

export const passwordResetsRoutes: FastifyPluginAsyncZod = async (app) => {
  const { db, clock, hasher, codes, codeSealer, mailQueue } = app.services;
  const codeRequests = new AttemptLimiter(db, 'reset-code', resetCodeLimits);
  const codeGuesses = new AttemptLimiter(db, 'reset-guess', codeGuessLimits);
  const newPasswords = new AttemptLimiter(db, 'new-password', newPasswordLimits);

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
      const email = normalizeEmail(request.body.email);
      // by the address as typed, known or not, so that the limit tells nothing of accounts
      await claimOrRefuse(codeRequests, email, request, reply, now, tooManyCodes);
      const code = newVerificationCode();
      // The answer must not tell whether the address has an account, by its content or by its
      // time: both kinds write the same rows, a reset and its mail job, the job of an address
      // without an account given up at once; the e-mail goes through the queue after the
      // answer, so that a slow mail server delays nobody's answer.
      const account = await new AccountRepository(db).findByEmail(email);
      const jobId = await db.transaction().execute(async (trx) => {
        const resets = new PasswordResetRepository(trx);
        await resets.endAllOf(email, now);
        const resetId = await resets.create(
          { accountId: account?.adminID ?? null, email, codeHash: codes.hash(code) },
          now,
          new Date(now.getTime() + codeLifetime),
        );
        const job = await new MailJobRepository(trx).create(
          account === undefined
            ? { recipients: [email], passwordResetId: resetId, failedBecause: noAccount }
            : {
                recipients: [account.email],
                passwordResetId: resetId,
                resetCode: codeSealer.seal(code),
              },
          now,
        );
        return account === undefined ? undefined : job;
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
      const email = normalizeEmail(request.body.email);
      const code = request.body.verification_code;
      const wrongCode = new HttpError(
        422,
        'The verification code is wrong or has expired. Check the e-mail or ask for a new code.',
      );
      await claimOrRefuse(codeGuesses, email, request, reply, now, tooManyGuesses);
      // A reset is found by its address, and one exists for an address without an account as
      // well: the work below tells only whether someone asked for a code lately. Without a reset
      // the code is checked against a decoy, as long as against a real hash.
      const resets = new PasswordResetRepository(db);
      const reset = await resets.findAwaitingCode(email, now);
      // the try is counted before the check, so that guesses sent at once get no more
      const counted = reset !== undefined && (await resets.claimTry(reset.id, wrongCodeLimit));
      const right = codes.matches(reset?.codeHash, code);
      if (reset === undefined || !counted || !right) {
        if (reset !== undefined) {
          await resets.endWhenTriesAreUsed(reset.id, now, wrongCodeLimit);
        }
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
      await codeGuesses.clearPair(email, request.ip);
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
    async (request, reply) => {
      const now = clock.now();
      const email = normalizeEmail(request.body.email);
      await claimOrRefuse(newPasswords, email, request, reply, now, tooManyTries);
      // one lookup by address and token, whether the address has an account or not
      const reset = await new PasswordResetRepository(db).findByToken(
        email,
        hashToken(request.body.token),
        now,
      );
      if (reset === undefined) {
        throw new HttpError(422, noLongerValid);
      }
      const passwordHash = await hasher.hash(request.body.password);
      const { accountId } = reset;
      const saved = await db.transaction().execute(async (trx) => {
        if (!(await new PasswordResetRepository(trx).end(reset.id, now))) {
          return false;
        }
        // a right guess of a code never sent, for an address without an account, saves nothing
        if (accountId !== null) {
          await new AccountRepository(trx).setPasswordHash(accountId, passwordHash);
          await new SessionRepository(trx).deleteAllOf(accountId);
        }
        return true;
      });
      if (!saved) {
        throw new HttpError(422, noLongerValid);
      }
      await newPasswords.clearPair(email, request.ip);
      return true as const;
    },
  );
};
