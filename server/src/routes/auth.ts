import type { FastifyInstance } from 'fastify';
import { login, refresh } from '../auth';
import type { AppContext } from '../context';
import { objectBody } from '../http_errors';

export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/api/token/', async (request, reply) => {
    const answer = await login(ctx, objectBody(request));
    return reply.code(answer.status).send(answer.body);
  });

  app.post('/api/token/refresh/', async (request, reply) => {
    const answer = refresh(ctx, objectBody(request));
    return reply.code(answer.status).send(answer.body);
  });
}
