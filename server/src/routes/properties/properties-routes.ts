/*
 * Lists the properties of the signed-in manager's permission and e-mails that manager a
 * maintenance report on one property. Both routes check the ids in the request against the manager
 * from `signedIn` before any list is read. The report then goes through the date range, the issues
 * and the mail in that order, so a refused request sends nothing.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import {
  requireOwnAccount,
  requireOwnPermission,
  requireProperty,
  signedIn,
} from '../../http/access.ts';
import { errorResponses } from '../../http/error-responses.ts';
import { correctTheFollowing, HttpError } from '../../http/http-error.ts';
import { composeMaintenanceReportMail } from '../../mail/maintenance-report-mail.ts';
import { momentOf } from '../../records/date-time-moment.ts';
import { dateTimeText } from '../../records/date-time-text.ts';
import { bodyId, pathId } from '../../records/identifier.ts';
import { property } from '../../records/property.ts';
import { IssueRepository } from '../../repositories/issue-repository.ts';
import { PropertyRepository } from '../../repositories/property-repository.ts';

const maintenanceReportRequest = z.strictObject({
  start_date: dateTimeText,
  end_date: dateTimeText,
  propertyID: bodyId,
  adminID: bodyId,
});

export const propertiesRoutes: FastifyPluginAsyncZod = async (app) => {
  const { db, mailer } = app.services;

  app.get(
    '/getByPermission/:id',
    {
      schema: {
        summary: "The properties of the manager's permission, by name",
        params: pathId,
        response: { 200: z.array(property), ...errorResponses },
      },
    },
    async (request) => {
      const manager = signedIn(request);
      requireOwnPermission(manager, request.params.id);
      // Reads by the manager's own permission_ID; the id in the path serves only the check above.
      return new PropertyRepository(db).listByPermission(manager.permission_ID);
    },
  );

  app.post(
    '/sendMaintenanceReport',
    {
      schema: {
        summary: "E-mails the manager a report of the property's issues over a range of days",
        body: maintenanceReportRequest,
        response: {
          200: z.object({ sent: z.literal(true), issueCount: z.number() }),
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const manager = signedIn(request);
      const body = request.body;
      requireOwnAccount(manager, body.adminID);
      const chosen = await requireProperty(db, manager, body.propertyID);
      const from = momentOf(body.start_date);
      const to = momentOf(body.end_date);
      // The moments are compared as texts, which follows time only while `momentOf` writes both in
      // one fixed-width form, year first. Equal moments pass.
      if (from > to) {
        throw new HttpError(422, correctTheFollowing, [
          'The start date must not be after the end date.',
        ]);
      }
      const issues = await new IssueRepository(db).listInRange(chosen.propertyID, from, to);
      // Only composing and sending fall under the 502; a failure to read the issues above passes
      // through as it is. The send is awaited, so `sent: true` is answered only once the mailer
      // has finished without an error.
      try {
        await mailer.send(
          composeMaintenanceReportMail({
            property: chosen,
            firstDay: from.slice(0, 10),
            lastDay: to.slice(0, 10),
            issues,
            to: manager.contactEmail ?? manager.email,
          }),
        );
      } catch (error) {
        request.log.error({ err: error }, 'A maintenance report could not be e-mailed');
        throw new HttpError(
          502,
          'The report could not be e-mailed just now. Please try again later.',
        );
      }
      // A range without issues still sends a report and answers an issueCount of 0.
      return { sent: true as const, issueCount: issues.length };
    },
  );
};
