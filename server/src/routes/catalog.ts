/*
 * Serves three read endpoints, and each authenticates the caller before it reads anything. The
 * site list is paged and narrowed by the caller's role, the theme lookup answers any signed-in
 * user, and the statistics are for the 'viewer' role alone.
 */
import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth';
import type { AppContext } from '../context';
import { forbidden, notFound } from '../http_errors';
import { pageJson, queryText, readPage } from '../pagination';
import { dashboardStats } from '../stats';
import { findCompany, listSites, siteJson } from '../data/visits';

/** Sites, company colours and the supervisor's statistics. */
export function catalogRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/v1/sites/', async (request) => {
    const { user } = authenticate(ctx, request);
    const page = readPage(request, 100, 1000);
    // A viewer passes no scope; anyone else passes his own id and company for `listSites` to work
    // with.
    const scope = user.role === 'viewer' ? null : { id: user.id, company: user.company };
    const { count, rows } = listSites(ctx.db, scope, page.limit, page.offset);
    return pageJson(request, page, count, rows.map(siteJson));
  });

  app.get('/api/v1/theme/', async (request) => {
    authenticate(ctx, request);
    const code = queryText(request, 'company') ?? '';
    // A missing or empty `company` skips the lookup and gets the same 404 as an unknown code.
    const company = code === '' ? undefined : findCompany(ctx.db, code);
    if (!company) throw notFound();
    return { company: company.code, name: company.name, primary: company.primary_color, secondary: company.secondary_color };
  });

  app.get('/api/v1/dashboard/stats/', async (request) => {
    const { user } = authenticate(ctx, request);
    if (user.role !== 'viewer') throw forbidden('Solo los supervisores ven las estadísticas.');
    return dashboardStats(ctx.db);
  });
}
