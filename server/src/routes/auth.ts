import type { FastifyInstance } from 'fastify';
import { login, refresh, signOut } from '../auth';
import type { AppContext } from '../context';
import { objectBody } from '../http_errors';
import type { Throttles } from '../rate_limits';
import { findUserByEmail, normaliseEmail } from '../data/users';
import { accountKey } from '../password_failures';

export function authRoutes(app: FastifyInstance, ctx: AppContext, throttles: Throttles): void {
  // The address limits are checked before the body is even read: a flood costs little.
  app.post('/api/token/', { onRequest: throttles.signInByAddress.hook }, async (request, reply) => {
    const body = objectBody(request);
    const email = typeof body.email === 'string' && body.email !== '' ? body.email : null;
    if (email === null) {
      const answer = await login(ctx, body);
      return reply.code(answer.status).send(answer.body);
    }
    // An address that names no account is counted under its own key, so that a held address
    // does not tell an existing account from a missing one.
    const user = findUserByEmail(ctx.db, email);
    const account = user ? accountKey(user.id) : `email:${normaliseEmail(email)}`;
    const answer = await throttles.passwords.attempt(request, reply, account, async () => {
      const a = await login(ctx, body);
      return { value: a, wrongPassword: a.wrongPassword };
    });
    return reply.code(answer.status).send(answer.body);
  });

  app.post('/api/token/refresh/', { onRequest: throttles.refreshByAddress.hook }, async (request, reply) => {
    const answer = refresh(ctx, objectBody(request));
    return reply.code(answer.status).send(answer.body);
  });

  app.post('/api/token/logout/', { onRequest: throttles.refreshByAddress.hook }, async (request, reply) => {
    const answer = signOut(ctx, objectBody(request));
    return reply.code(answer.status).send();
  });
}
