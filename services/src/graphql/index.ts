import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import mercurius, { type IResolvers } from 'mercurius';
import type { AccessControl } from '../auth/access';
import type { AuthenticatedUser } from '../context';
import type { Workspace } from '../data/workspace';
import { clientFault, serviceFailure } from '../http/errors';
import { makeResolvers, schema, type GraphqlContext } from './schema';

/** The data service's GraphQL endpoint at /graphql; every request needs a valid access token. */
export async function registerGraphql(app: FastifyInstance, access: AccessControl, workspace: Workspace, quiet: boolean): Promise<void> {
  const senders = new WeakMap<FastifyRequest, AuthenticatedUser>();
  await app.register(async (scope) => {
    scope.addHook('preHandler', async (request, reply) => {
      const outcome = await access.authenticate(request.headers.authorization);
      if ('user' in outcome) {
        senders.set(request, outcome.user);
        return;
      }
      return reply.status(outcome.status).send({ data: null, errors: [{ message: outcome.message }], message: outcome.message });
    });
    await scope.register(mercurius, {
      schema,
      resolvers: makeResolvers(workspace) as unknown as IResolvers,
      path: '/graphql',
      graphiql: false,
      queryDepth: 8,
      context: (request): GraphqlContext => ({ user: senders.get(request)! }),
      // Requests refused before execution (a body that is not JSON, too large) answer as GraphQL errors.
      errorHandler: async (error, request, reply) => {
        const fault = clientFault(error as FastifyError);
        if (!fault && !quiet) console.error(`[services]: ${request.method} ${request.url} failed:`, error);
        const message = fault?.message ?? serviceFailure;
        reply.status(fault?.status ?? 500).send({ data: null, errors: [{ message }] });
      },
    });
  });
}
