/*
 * Answers GET /demandes with what listDemandes gives for the signed-in account, and registers the
 * upload routes with the same context, so both use one database.
 */
import type { FastifyPluginAsync } from 'fastify';

import { listDemandes } from '../domain/demande_record.ts';
import uploadRoutes from './demande_upload.ts';
import type { RouteOptions } from './types.ts';

export { MAX_FILE_BYTES } from './demande_upload.ts';

const demandesRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { db } = ctx;
  app.get('/demandes', async (request) => ({ data: listDemandes(db, request.accountId) }));
  await app.register(uploadRoutes, { ctx });
};

export default demandesRoutes;
