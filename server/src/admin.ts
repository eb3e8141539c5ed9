/*
 * Maps HTTP requests under /admin/ to calls on the coordinator, behind one token check that runs
 * ahead of each route. A handler turns the path id, query text and JSON fields into arguments,
 * throwing a request error for those it checks itself, and the coordinator's result becomes the
 * answer. The small body helpers keep that checking uniform, so a missing field is reported by its
 * own name. The delay route is the exception: it changes the shared response delay and leaves the
 * coordinator alone.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Coordinator } from './coordinator';
import { ApiError, badRequest, notFound, objectBody, pathId } from './http_errors';
import { queryText } from './pagination';
import type { PasswordFailures } from './rate_limits';
import type { ResponseDelay } from './response_delay';
import { safeEqual } from './tokens';

/**
 * Path parameters arrive as text, so handlers pass the id through `pathId` before the coordinator
 * gets it.
 */
type IdParams = { Params: { id: string } };

function bodyRef(body: Record<string, unknown>, idKey: string, emailKey: string): string | number {
  const id = body[idKey];
  if (typeof id === 'number' && Number.isSafeInteger(id)) return id;
  const email = body[emailKey];
  if (typeof email === 'string' && email !== '') return email;
  throw badRequest(`${idKey} o ${emailKey}: requerido`);
}

/**
 * Numbers and null are refused like an absent field, never converted to text.
 */
function bodyText(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  if (typeof v !== 'string' || v === '') throw badRequest(`${key}: requerido`);
  return v;
}

/** The key under which wrong admin tokens are counted, as an account's wrong passwords are. */
const ADMIN_ACCOUNT = 'admin-token';

/**
 * The coordinator's actions over HTTP, for the browser tests. Every route needs the header
 * X-Admin-Token; without a configured token the whole tree answers 404. Wrong tokens are
 * counted and held as wrong passwords of an account are (per address, and from any address).
 */
export function adminRoutes(
  app: FastifyInstance,
  coordinator: Coordinator,
  adminToken: string | null,
  failures: PasswordFailures,
  delay?: ResponseDelay,
): void {
  // Fastify gives a registered plugin its own scope, so the hook below guards the routes added to
  // `admin` and not those added to `app`. A new admin route must be declared inside this function
  // to be covered.
  app.register(async (admin) => {
    // onRequest comes before body parsing, so a refused request's JSON is never parsed.
    admin.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      // Tested before the header is read: with no token configured the answer is the same whatever
      // the client sends, and nothing is counted.
      if (adminToken === null) throw notFound();
      const given = request.headers['x-admin-token'];
      const refused = new ApiError(401, { detail: 'X-Admin-Token inválido o ausente.' });
      // A request without the header is refused here, before `failures.attempt`, so it does not
      // count as a wrong token.
      if (typeof given !== 'string') throw refused;
      // The callback gives the result twice: `value` comes back as `ok`, while `wrongPassword`
      // tells the counter whether this try was a failure.
      const ok = await failures.attempt(request, reply, ADMIN_ACCOUNT, async () => {
        const right = safeEqual(given, adminToken);
        return { value: right, wrongPassword: !right };
      });
      if (!ok) throw refused;
    });

    admin.get('/admin/users', async () => coordinator.listUsers());
    admin.post('/admin/users', async (request, reply) => {
      const b = objectBody(request);
      // Only the e-mail is required at this point; absent optional fields are handed on as
      // undefined.
      const user = await coordinator.createUser({
        email: bodyText(b, 'email'),
        role: b.role as string | undefined,
        company: b.company as string | undefined,
        first_name: b.first_name as string | undefined,
        last_name: b.last_name as string | undefined,
        cargo: b.cargo as string | undefined,
        phone: b.phone as string | undefined,
        password: b.password as string | undefined,
        status: b.status as string | undefined,
      });
      return reply.code(201).send(user);
    });
    admin.post<IdParams>('/admin/users/:id/status', async (request) =>
      coordinator.setUserStatus(pathId(request.params.id), bodyText(objectBody(request), 'status')),
    );
    admin.post<IdParams>('/admin/users/:id/reject-claim', async (request) => coordinator.rejectClaim(pathId(request.params.id)));
    admin.post<IdParams>('/admin/users/:id/devices', async (request, reply) => {
      const b = objectBody(request);
      // The default applies only when the field is absent: {status: ""} or {status: null} is
      // refused, not taken as approved.
      const status = b.status === undefined ? 'approved' : bodyText(b, 'status');
      return reply.code(201).send(coordinator.registerDevice(pathId(request.params.id), bodyText(b, 'fingerprint'), status));
    });
    admin.post<IdParams>('/admin/users/:id/expire-access-tokens', async (request) =>
      coordinator.expireAccessTokens(pathId(request.params.id)),
    );
    admin.post<IdParams>('/admin/users/:id/revoke-refresh-tokens', async (request) =>
      coordinator.revokeRefreshTokens(pathId(request.params.id)),
    );

    admin.get('/admin/devices', async (request) => {
      const user = queryText(request, 'user_id');
      return coordinator.listDevices(user === undefined ? undefined : pathId(user));
    });
    admin.post<IdParams>('/admin/devices/:id/status', async (request) =>
      coordinator.setDeviceStatus(pathId(request.params.id), bodyText(objectBody(request), 'status')),
    );

    admin.get('/admin/sites', async () => coordinator.listSites());

    admin.get('/admin/visits', async (request) => {
      const technician = queryText(request, 'technician_id');
      const date = queryText(request, 'date');
      return coordinator.listVisits({ technician: technician === undefined ? undefined : pathId(technician), date });
    });
    admin.post('/admin/visits', async (request, reply) => {
      const b = objectBody(request);
      // A `site_id` that is not a number falls through to `site_code`, so {site_id: "5"} alone is
      // refused with an error naming `site_code`.
      const site = typeof b.site_id === 'number' ? b.site_id : bodyText(b, 'site_code');
      // When `scheduled_date` is absent or not a string, the word 'today' is passed in its place.
      const visit = coordinator.createVisit({
        site,
        technician: bodyRef(b, 'technician_id', 'technician_email'),
        date: typeof b.scheduled_date === 'string' ? b.scheduled_date : 'today',
        reason: b.reason as string | undefined,
        status: b.status as string | undefined,
      });
      return reply.code(201).send(visit);
    });
    admin.post<IdParams>('/admin/visits/:id/reassign', async (request) =>
      coordinator.reassignVisit(pathId(request.params.id), bodyRef(objectBody(request), 'technician_id', 'technician_email')),
    );
    admin.get<IdParams>('/admin/visits/:id', async (request) => coordinator.visitRecord(pathId(request.params.id)));
    admin.get<IdParams>('/admin/visits/:id/events', async (request) => coordinator.visitEvents(pathId(request.params.id)));
    admin.get<IdParams>('/admin/visits/:id/photos', async (request) => coordinator.visitPhotos(pathId(request.params.id)));
    admin.post<IdParams>('/admin/visits/:id/cancel', async (request) => coordinator.cancelVisit(pathId(request.params.id)));
    admin.post<IdParams>('/admin/visits/:id/status', async (request) =>
      coordinator.setVisitStatus(pathId(request.params.id), bodyText(objectBody(request), 'status')),
    );
    // A weak link for the browser tests: {ms, path_prefix}; ms 0 turns it off.
    admin.post('/admin/test/delay', async (request) => {
      // `delay` is an optional argument of `adminRoutes`; without it this route answers as if it
      // did not exist.
      if (!delay) throw notFound();
      const b = objectBody(request);
      const ms = b.ms;
      // Both ends are accepted, 0 and 120000 (two minutes); "500" as text and 1.5 are refused.
      if (typeof ms !== 'number' || !Number.isSafeInteger(ms) || ms < 0 || ms > 120_000) throw badRequest('ms: 0 a 120000');
      const prefix = b.path_prefix === undefined ? '/api/' : bodyText(b, 'path_prefix');
      // Keeps /admin/ paths out of the prefix, so the call that turns the delay off is not itself
      // slowed by it.
      if (!prefix.startsWith('/api/')) throw badRequest('path_prefix: debe empezar con /api/');
      // Set only after both fields have passed, so a refused request leaves the earlier delay in
      // force.
      delay.set(ms, prefix);
      return { ms: delay.ms, path_prefix: delay.pathPrefix };
    });
  });
}
