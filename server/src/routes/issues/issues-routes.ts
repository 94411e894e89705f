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
import { issue, issueList } from '../../records/issue.ts';
import { photos } from '../../records/photo.ts';
import { optionalText, requiredText } from '../../records/text.ts';
import { IssueRepository } from '../../repositories/issue-repository.ts';
import { SupplierRepository } from '../../repositories/supplier-repository.ts';

/** How long a save waits to tell whether its e-mail went out; the send goes on after. */
const mailWaitOnSaveMs = 1000;

const isEmail = (text: string) => z.email().safeParse(text.trim()).success;

/** A new issue, exactly the members the app sends. */
const newIssue = z
  .strictObject({
    userID: bodyId,
    propertyID: bodyId,
    queryType: requiredText(100),
    queryDate: dateTimeText,
    queryInput: requiredText(10_000),
    queryUsername: optionalText(200),
    queryCellphone: z.number().nullable(),
    sendToDashboard: z.boolean(),
    sendToSupplier: z.boolean(),
    markAsAJob: z.boolean(),
    supplier_ids: z.array(bodyId).max(100),
    customSupplierEmail: optionalText(254),
    actions_taken: optionalText(10_000),
    follow_up_report: optionalText(10_000),
    images: photos,
  })
  .refine(
    (body) =>
      !body.sendToSupplier ||
      body.customSupplierEmail === null ||
      body.customSupplierEmail.trim() === '' ||
      isEmail(body.customSupplierEmail),
    {
      path: ['customSupplierEmail'],
      error: 'must be a valid e-mail address',
      // checked beside the other problems, not only once the rest is valid
      when: (payload) => {
        const value = payload.value as { sendToSupplier?: unknown; customSupplierEmail?: unknown };
        return (
          typeof value?.sendToSupplier === 'boolean' &&
          typeof value.customSupplierEmail !== 'object'
        );
      },
    },
  );

/**
 * The app sends the whole issue back; only the description is the manager's to change, and it
 * may not be emptied, as a new issue's may not be.
 */
const issueUpdate = z.object({ queryInput: requiredText(10_000) });

/**
 * A closed issue is done with: its record stays as it was closed. 409 rather than 422, since
 * the body is sound and only the issue's state refuses it.
 */
const closedIssue = 'This issue is closed and can no longer be changed.';

const unique = <T>(values: readonly T[]) => [...new Set(values)];

export const issuesRoutes: FastifyPluginAsyncZod = async (app) => {
  const { db, saves, lists, clock, mailQueue, finerCompression } = app.services;
  const pendingLists = new CachedPropertyList(
    db,
    'issues',
    (propertyId) => lists.pendingIssues(propertyId),
    finerCompression,
  );
  const creates = new IdempotentCreates(db, clock);

  app.post(
    '/',
    {
      bodyLimit: photoBodyLimit,
      schema: {
        summary: 'Stores a new issue with its photos and, when asked, e-mails it to suppliers',
        headers: idempotencyKeyHeaders,
        body: newIssue,
        response: {
          200: z.object({ isEmailSent: z.boolean(), queryID: z.number() }),
          ...errorResponses,
        },
      },
    },
    async (request, reply) => {
      const manager = signedIn(request);
      const body = request.body;
      requireOwnAccount(manager, body.userID);
      await requireGrant(db, manager, body.propertyID);
      const supplierIds = unique(body.supplier_ids);
      const suppliers = await new SupplierRepository(db).findOnProperty(
        body.propertyID,
        supplierIds,
      );
      if (suppliers.length !== supplierIds.length) {
        throw new HttpError(403, 'One of the chosen suppliers does not serve this property.');
      }
      const emailOf = new Map(suppliers.map((supplier) => [supplier.id, supplier.email]));
      const customEmail = body.customSupplierEmail?.trim() ?? '';
      const recipients = body.sendToSupplier
        ? unique([
            ...supplierIds.map((id) => emailOf.get(id) ?? ''),
            ...(customEmail === '' ? [] : [customEmail]),
          ]).filter((address) => address !== '')
        : [];
      const { images, ...draft } = body;
      return creates.create(request, reply, {
        accountId: manager.adminID,
        body,
        sentAt: 'queryDate',
        // the issue, its photos, its e-mail job and the key land together or not at all,
        // committed with the saves that arrive beside it
        save: (key) =>
          saves.issue({
            issue: { ...draft, userID: manager.adminID, supplier_ids: supplierIds },
            photos: images,
            recipients,
            now: clock.now(),
            key,
          }),
        answerOf: ({ queryId: issueId, jobId }) =>
          jobId === null ? { isEmailSent: false, queryID: issueId } : undefined,
        // sent after the commit: a mail server that fails leaves the issue stored and the job
        // queued, and one that is slow costs the save at most a short wait
        answer: async ({ queryId: issueId, jobId }) => ({
          isEmailSent: jobId !== null && (await mailQueue.deliverWithin(jobId, mailWaitOnSaveMs)),
          queryID: issueId,
        }),
        // the send stopped between the commit and its answer: the e-mail, if any, is queued
        lateAnswer: ({ queryId: issueId }) => ({ isEmailSent: false, queryID: issueId }),
      });
    },
  );

  app.get(
    '/getPendingQueriesByProperty/:id',
    {
      schema: {
        summary: "The property's pending issues, newest first, without photo data",
        params: pathId,
        response: { 200: issueList, ...errorResponses },
      },
    },
    async (request, reply) => pendingLists.send(request, reply, request.params.id),
  );

  app.put(
    '/:id',
    {
      schema: {
        summary: "Changes an issue's description; every other member of the body is ignored",
        params: pathId,
        body: issueUpdate,
        response: { 200: issue, ...errorResponses },
      },
    },
    async (request) => {
      const manager = signedIn(request);
      const issues = new IssueRepository(db);
      const stored = await issues.findById(request.params.id);
      if (stored === undefined) {
        throw new HttpError(403, notYourProperty);
      }
      await requireGrant(db, manager, stored.propertyID);
      // the state is checked by the update itself, so that an issue closed meanwhile stays so
      if (!(await issues.updateInput(stored.queryID, request.body.queryInput))) {
        throw new HttpError(409, closedIssue);
      }
      return { ...stored, queryInput: request.body.queryInput };
    },
  );

  app.get(
    '/getByUser/:id',
    {
      schema: {
        summary: "The manager's own issues, newest first, without photo data",
        params: pathId,
        response: { 200: issueList, ...errorResponses },
      },
    },
    async (request, reply) => {
      const manager = signedIn(request);
      requireOwnAccount(manager, request.params.id);
      return sendJson(reply, await lists.accountIssues(manager.adminID));
    },
  );
};
