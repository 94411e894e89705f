/*
 * Serves the routes that create, list and change letters. Each handler that works for a manager
 * takes the account from the session and checks the ids in the request against it before it reads
 * lists or writes. Creation goes through `IdempotentCreates` to the `saves` service, while a
 * change of comments goes straight to `LetterRepository`. The two body schemas differ on
 * purpose-built strictness: creation refuses unknown members, and the update drops them.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { notYourProperty, requireOwnAccount, requireGrant, signedIn } from '../../http/access.ts';
import { photoBodyLimit } from '../../http/body-limits.ts';
import { errorResponses } from '../../http/error-responses.ts';
import { HttpError } from '../../http/http-error.ts';
import { IdempotentCreates, idempotencyKeyHeaders } from '../../http/idempotency-key.ts';
import { CachedPropertyList, sendJson } from '../../http/property-list-cache.ts';
import { dateTimeText } from '../../records/date-time-text.ts';
import { bodyId, pathId } from '../../records/identifier.ts';
import { letter, letterList } from '../../records/letter.ts';
import { photos } from '../../records/photo.ts';
import { optionalText, requiredText } from '../../records/text.ts';
import { LetterRepository } from '../../repositories/letter-repository.ts';

/** A new unit report or warning letter, exactly the members the app sends. */
const newLetter = z.strictObject({
  userID: bodyId,
  propertyID: bodyId,
  letterType: requiredText(2_000),
  letterDate: dateTimeText,
  unitNo: optionalText(100),
  letterComments: optionalText(10_000),
  letterWarning: z.enum(['1', '2', '3', '4', '5']).nullable(),
  images: photos,
});

/** The app sends the whole letter back, with fields of its own; only the comments change. */
const letterUpdate = z.object({ letterComments: optionalText(10_000) });

export const lettersRoutes: FastifyPluginAsyncZod = async (app) => {
  const { db, saves, lists, clock, finerCompression } = app.services;
  // Built once when the plugin is registered and shared by its requests; the function is what
  // loads a property's letters.
  const sentLists = new CachedPropertyList(
    db,
    'letters',
    (propertyId) => lists.propertyLetters(propertyId),
    finerCompression,
  );
  const creates = new IdempotentCreates(db, clock);

  app.post(
    '/',
    {
      bodyLimit: photoBodyLimit,
      schema: {
        summary: 'Stores a new unit report or warning letter with its photos',
        headers: idempotencyKeyHeaders,
        body: newLetter,
        response: { 200: letter, ...errorResponses },
      },
    },
    async (request, reply) => {
      const manager = signedIn(request);
      const body = request.body;
      // Both checks refuse by throwing, as their results are not used, so they must stand before
      // the create for a refused request to store nothing.
      requireOwnAccount(manager, body.userID);
      await requireGrant(db, manager, body.propertyID);
      // The photos are split off because the save takes them beside the letter, not as a part of
      // it.
      const { images, ...draft } = body;
      // `save` is passed as a function, so `creates` starts it and supplies the key, and
      // `clock.now()` is read when the save begins, not when the request arrives. The whole
      // `body`, images included, is handed over as well.
      return creates.create(request, reply, {
        accountId: manager.adminID,
        body,
        sentAt: 'letterDate',
        // answered once committed, in one transaction with the key and with the saves that
        // arrive beside it
        save: (key) =>
          saves.letter({
            letter: { ...draft, userID: manager.adminID },
            photos: images,
            now: clock.now(),
            key,
          }),
      });
    },
  );

  app.get(
    '/getSentLettersByProperty/:id',
    {
      schema: {
        summary: "The property's letters, newest first, without photo data",
        params: pathId,
        response: { 200: letterList, ...errorResponses },
      },
    },
    async (request, reply) => sentLists.send(request, reply, request.params.id),
  );

  app.put(
    '/:id',
    {
      schema: {
        summary: "Changes a letter's comments; every other member of the body is ignored",
        params: pathId,
        body: letterUpdate,
        response: { 200: letter, ...errorResponses },
      },
    },
    async (request) => {
      const manager = signedIn(request);
      const letters = new LetterRepository(db);
      // The request names just the letter, so the stored one has to be read first to learn which
      // property the grant must cover.
      const stored = await letters.findById(request.params.id);
      if (stored === undefined) {
        // An unknown id is answered with 403 and the text about a property that is not the
        // manager's, not with a 404.
        throw new HttpError(403, notYourProperty);
      }
      await requireGrant(db, manager, stored.propertyID);
      await letters.updateComments(stored.id, request.body.letterComments);
      // The answer is the letter as read before the update with the new comments laid over it,
      // which saves a second read. Null comments are stored and answered as null.
      return { ...stored, letterComments: request.body.letterComments };
    },
  );

  app.get(
    '/getByUser/:id',
    {
      schema: {
        summary: "The manager's own letters, newest first, without photo data",
        params: pathId,
        response: { 200: letterList, ...errorResponses },
      },
    },
    async (request, reply) => {
      const manager = signedIn(request);
      // The id in the path must be the manager's own; the list is then fetched by the session's
      // id.
      requireOwnAccount(manager, request.params.id);
      return sendJson(reply, await lists.accountLetters(manager.adminID));
    },
  );
};
