/*
 * Answers two lists of suppliers, one by property and one by the signed-in manager, each read only
 * after its access check has passed.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { requireGrant, requireOwnAccount, signedIn } from '../../http/access.ts';
import { errorResponses } from '../../http/error-responses.ts';
import { pathId } from '../../records/identifier.ts';
import { supplier } from '../../records/supplier.ts';
import { SupplierRepository } from '../../repositories/supplier-repository.ts';

/** Suppliers; the API calls them constructors. */
export const suppliersRoutes: FastifyPluginAsyncZod = async (app) => {
  const { db } = app.services;

  app.get(
    '/getByProperty/:id',
    {
      schema: {
        summary: 'The suppliers that serve a property, by name',
        params: pathId,
        response: { 200: z.array(supplier), ...errorResponses },
      },
    },
    async (request) => {
      // The await matters: without it the list would be read and returned before a refusal could
      // stop the request.
      await requireGrant(db, signedIn(request), request.params.id);
      return new SupplierRepository(db).listByProperty(request.params.id);
    },
  );

  app.get(
    '/getByUser/:id',
    {
      schema: {
        summary: 'The suppliers linked to the manager, by name',
        params: pathId,
        response: { 200: z.array(supplier), ...errorResponses },
      },
    },
    async (request) => {
      const manager = signedIn(request);
      requireOwnAccount(manager, request.params.id);
      // The account comes from the signed-in manager, not from the path, so the query stays on
      // that manager's own suppliers.
      return new SupplierRepository(db).listByAccount(manager.adminID);
    },
  );
};
