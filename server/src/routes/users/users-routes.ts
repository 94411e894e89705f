import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { requireOwnAccount, signedIn } from '../../http/access.ts';
import { errorResponses } from '../../http/error-responses.ts';
import { correctTheFollowing, HttpError } from '../../http/http-error.ts';
import { account } from '../../records/account.ts';
import { company } from '../../records/company.ts';
import { pathId } from '../../records/identifier.ts';
import { AccountRepository, normalizeEmail } from '../../repositories/account-repository.ts';
import { AttemptLimiter, signInLimits, type HeldBy } from '../../security/attempt-limiter.ts';

const heldFor = `Please wait ${signInLimits.windowMinutes} minutes and try again.`;
const heldMessages: Record<HeldBy, string> = {
  pair: `Too many failed sign-ins for this address. ${heldFor}`,
  email: `Too many failed sign-ins for this account. ${heldFor}`,
  client: `Too many failed sign-ins from this network. ${heldFor}`,
};

const credentials = z.strictObject({
  email: z.string().max(254),
  password: z.string().max(1024),
});

const bothNamesEmpty = 'First name and Last name must not both be empty.';

const profileUpdate = z.strictObject({
  // the app lets the manager empty one of the two names, only not both
  firstName: z.string().max(100).nullable(),
  lastName: z.string().max(100).nullable(),
  // the app sends the stored number back unchanged; it is not editable
  contactNumber: z.union([z.string().max(50), z.number()]).nullable(),
  contactEmail: z.email().max(254).nullable(),
});

/**
 * Logout is a GET, and with the app on another origin its cookie travels cross-site: a link
 * or a picture on any page could sign the manager out. Browsers say where a request comes
 * from in `Origin` (every cross-origin fetch) or `Sec-Fetch-Site`; only the app's own origins,
 * this server's and those of CORS_ORIGINS, may end the session.
 */
function comesFromAnotherSite(request: FastifyRequest, appOrigins: readonly string[]): boolean {
  const origin = request.headers.origin;
  if (origin !== undefined) {
    return origin !== `${request.protocol}://${request.host}` && !appOrigins.includes(origin);
  }
  const site = request.headers['sec-fetch-site'];
  return site === 'cross-site' || site === 'same-site';
}

export interface UsersRoutesOptions {
  /** Origins besides this server's that the app is served from. */
  appOrigins: readonly string[];
}

export const usersRoutes: FastifyPluginAsyncZod<UsersRoutesOptions> = async (app, options) => {
  const { db, clock, hasher, sessions } = app.services;
  const limiter = new AttemptLimiter(db, 'sign-in', signInLimits);

  app.post(
    '/login',
    {
      config: { public: true },
      schema: {
        summary: 'Signs a manager in and sets the session cookie',
        body: credentials,
        response: {
          200: z.object({ user: account, company: company.nullable() }),
          ...errorResponses,
        },
      },
    },
    async (request, reply) => {
      const email = normalizeEmail(request.body.email);
      // counted before the password is checked, so that attempts sent at once cannot pass
      // the limit while the slow checks run; a failure stays counted, a success clears it
      const held = await limiter.claim(email, request.ip, clock.now());
      if (held !== undefined) {
        reply.header('Retry-After', String(signInLimits.windowMinutes * 60));
        throw new HttpError(429, heldMessages[held]);
      }
      const accounts = new AccountRepository(db);
      const found = await accounts.findCredentials(email);
      const passwordMatches =
        found === undefined
          ? await hasher.verifyNothing(request.body.password)
          : await hasher.verify(found.passwordHash, request.body.password);
      if (found === undefined || !passwordMatches) {
        throw new HttpError(401, 'The e-mail address or the password is not right.');
      }
      const { account: user } = found;
      await limiter.clearPair(email, request.ip);
      await sessions.start(request, reply, user.adminID);
      return { user, company: await accounts.findCompany(user.companyID) };
    },
  );

  app.get(
    '/logout',
    {
      config: { public: true },
      schema: {
        summary: 'Ends the session, if there is one',
        response: { 200: z.object({ signedOut: z.literal(true) }), ...errorResponses },
      },
    },
    async (request, reply) => {
      if (comesFromAnotherSite(request, options.appOrigins)) {
        throw new HttpError(403, 'Signing out is only possible from the app.');
      }
      await sessions.end(request, reply);
      return { signedOut: true as const };
    },
  );

  app.put(
    '/update/:id',
    {
      schema: {
        summary: "Changes the manager's name or contact e-mail address",
        params: pathId,
        body: profileUpdate,
        response: { 200: account, ...errorResponses },
      },
    },
    async (request) => {
      const manager = signedIn(request);
      requireOwnAccount(manager, request.params.id);
      const { firstName, lastName, contactEmail } = request.body;
      // a name left as null stays as stored: the two together must keep one name
      if ((firstName ?? manager.firstName) === '' && (lastName ?? manager.lastName) === '') {
        throw new HttpError(422, correctTheFollowing, [bothNamesEmpty]);
      }
      return new AccountRepository(db).updateProfile(manager.adminID, {
        ...(firstName === null ? {} : { firstName }),
        ...(lastName === null ? {} : { lastName }),
        ...(contactEmail === null ? {} : { contactEmail }),
      });
    },
  );
};
