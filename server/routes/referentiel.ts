/*
 * Serves four reference lists in one answer, and the direct children of one villes row. A known id
 * without children answers an empty list, an unknown one a 404.
 */
import type { FastifyPluginAsync } from 'fastify';

import { provinces, referenceList } from '../domain/referentiel.ts';
import { ApiError, MSG } from '../infra/errors.ts';
import type { RouteOptions } from './types.ts';

const referentielRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { db } = ctx;

  app.get('/referentiel', async () => ({
    provinces: provinces(db),
    activites: referenceList(db, 'activites'),
    objectifs: referenceList(db, 'objectifs'),
    filieres: referenceList(db, 'filieres'),
  }));

  app.get<{ Params: { id: string } }>('/villes/:id/children', async (request) => {
    const { id } = request.params;
    // Up to nine digits only, so other text is not sent to the database and Number(id) stays
    // exact.
    const exists =
      /^\d{1,9}$/.test(id) && db.prepare('SELECT 1 FROM villes WHERE id = ?').get(Number(id)) !== undefined;
    if (!exists) throw new ApiError(404, MSG.notFound);
    return db.prepare('SELECT id, nom_ar FROM villes WHERE parent_id = ? ORDER BY position').all(Number(id));
  });
};

export default referentielRoutes;
