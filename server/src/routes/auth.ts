import type { FastifyInstance } from 'fastify';
import { login, refresh, WRONG_CREDENTIALS } from '../auth';
import type { AppContext } from '../context';
import { objectBody } from '../http_errors';
import type { Throttles } from '../rate_limits';
import { normaliseEmail } from '../data/users';

export function authRoutes(app: FastifyInstance, ctx: AppContext, throttles: Throttles): void {
  // The address limits are checked before the body is even read: a flood costs little.
  app.post('/api/token/', { onRequest: throttles.signInByAddress.hook }, async (request, reply) => {
    const body = objectBody(request);
    const account = typeof body.email === 'string' && body.email !== '' ? normaliseEmail(body.email) : null;
    // Every attempt on the account counts until it turns out not to be a wrong password.
    if (account !== null) await throttles.byAccount.take(request, reply, account);
    let failed = true;
    try {
      const answer = await login(ctx, body);
      failed = answer.status === 401 && answer.body.detail === WRONG_CREDENTIALS;
      return reply.code(answer.status).send(answer.body);
    } finally {
      if (account !== null && !failed) await throttles.byAccount.giveBack(request, account);
    }
  });

  app.post('/api/token/refresh/', { onRequest: throttles.refreshByAddress.hook }, async (request, reply) => {
    const answer = refresh(ctx, objectBody(request));
    return reply.code(answer.status).send(answer.body);
  });
}
