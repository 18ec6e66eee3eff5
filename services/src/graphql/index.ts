import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { GraphQLError } from 'graphql';
import mercurius, { type IResolvers, type MercuriusContext } from 'mercurius';
import type { AccessControl } from '../auth/access';
import type { TestEvaluations } from '../classify';
import type { AuthenticatedUser } from '../context';
import { WorkspaceError, type Workspace } from '../data/workspace';
import { clientFault, serviceFailure } from '../http/errors';
import { queryCostRule } from './queryCost';
import type { ExportLinkIssuer } from '../export';
import { exportSchema, makeResolvers, reportSchema, schema, type GraphqlContext } from './schema';

const missingQuery = 'Send the GraphQL document as text under "query"';
/** The longest document parsed: the app's are well under 2,000 characters, and lists travel as variables. */
export const maxDocumentLength = 16 * 1024;
const documentTooLong = `The GraphQL document is longer than ${maxDocumentLength} characters; send lists as variables`;
const graphqlResponseType = 'application/graphql-response+json';

/** The members of a GraphQL request: the query string of a GET, the body of a POST. */
function requestParameters(request: FastifyRequest): Record<string, unknown> | undefined {
  const carrier = request.method === 'GET' ? request.query : request.body;
  return carrier !== null && typeof carrier === 'object' && !Array.isArray(carrier) ? (carrier as Record<string, unknown>) : undefined;
}

const isObjectOrAbsent = (value: unknown) => value === undefined || value === null || (typeof value === 'object' && !Array.isArray(value));

/** What is wrong with a POST's members other than the document, which the framework would coerce rather than refuse. */
function parameterProblem(parameters: Record<string, unknown>): string | null {
  const { operationName, variables, extensions } = parameters;
  if (operationName !== undefined && operationName !== null && typeof operationName !== 'string') return '"operationName" must be text';
  if (!isObjectOrAbsent(variables)) return '"variables" must be an object';
  if (!isObjectOrAbsent(extensions)) return '"extensions" must be an object';
  return null;
}

/** Whether the caller accepts the GraphQL response type, which is then answered. */
function acceptsGraphqlResponse(request: FastifyRequest): boolean {
  return (request.headers.accept ?? '').split(',').some((range) => {
    const [type, ...options] = range.split(';').map((part) => part.trim().toLowerCase());
    return type === graphqlResponseType && !options.some((option) => /^q=0(\.0*)?$/.test(option));
  });
}

/**
 * The body of a request refused before it ran: in the GraphQL response type no `data` member, in plain
 * JSON `data: null`, as the app reads it.
 */
function refusedBody(request: FastifyRequest, errors: { message: string; locations?: unknown }[]) {
  return acceptsGraphqlResponse(request) ? { errors } : { data: null, errors };
}

/**
 * Whether the request carries GraphQL text. mercurius would take text that is JSON as a syntax tree,
 * unchecked; no GraphQL document is also valid JSON.
 */
function isGraphqlText(query: unknown): query is string {
  if (typeof query !== 'string' || query.trim() === '') return false;
  try {
    JSON.parse(query);
    return false;
  } catch {
    return true;
  }
}

/** The messages of a refused request: GraphQL's own for a document it refused, else the refusal's text. */
function refusalErrors(error: FastifyError & { errors?: unknown }, fault: { message: string }): { message: string; locations?: unknown }[] {
  if (!Array.isArray(error.errors)) return [{ message: fault.message }];
  return (error.errors as { message: string; locations?: unknown }[]).map(({ message, locations }) => ({ message, ...(locations ? { locations } : {}) }));
}

/** The data service's GraphQL endpoint at /graphql; every request needs a valid access token. */
export async function registerGraphql(
  app: FastifyInstance,
  access: AccessControl,
  workspace: Workspace,
  /** Null: the services do not evaluate tests, and the schema has no reports. */
  evaluations: TestEvaluations | null,
  exportLink: ExportLinkIssuer,
  quiet: boolean,
): Promise<void> {
  const senders = new WeakMap<FastifyRequest, AuthenticatedUser>();
  const logFailure = (request: FastifyRequest, error: unknown) => {
    if (!quiet) console.error(`[services]: ${request.method} ${request.url.split('?')[0]} failed:`, error);
  };
  await app.register(async (scope) => {
    scope.addHook('preHandler', async (request, reply) => {
      const outcome = await access.authenticate(request.headers.authorization);
      if ('user' in outcome) {
        senders.set(request, outcome.user);
        return;
      }
      return reply.status(outcome.status).send({ ...refusedBody(request, [{ message: outcome.message }]), message: outcome.message });
    });
    // Answers are plain JSON; the schema-driven serializer is much slower on lists of this size.
    scope.setSerializerCompiler(() => (data) => JSON.stringify(data));
    // Before the body is checked against mercurius' schema, which would turn a number into text.
    scope.addHook('preValidation', async (request, reply) => {
      const parameters = requestParameters(request);
      const query = parameters?.query;
      if (typeof query === 'string' && query.length > maxDocumentLength) return reply.status(400).send(refusedBody(request, [{ message: documentTooLong }]));
      if (!isGraphqlText(query)) return reply.status(400).send(refusedBody(request, [{ message: missingQuery }]));
      const problem = request.method === 'POST' ? parameterProblem(parameters!) : null;
      if (problem) return reply.status(400).send(refusedBody(request, [{ message: problem }]));
      // An `extensions` member of null means none; mercurius' own check would refuse it.
      if (parameters!.extensions === null) delete parameters!.extensions;
    });
    scope.addHook('onSend', async (request, reply, payload) => {
      if (acceptsGraphqlResponse(request)) reply.header('content-type', `${graphqlResponseType}; charset=utf-8`);
      return payload;
    });
    await scope.register(mercurius, {
      schema: evaluations ? [schema, exportSchema, reportSchema] : [schema, exportSchema],
      resolvers: makeResolvers(workspace, evaluations, exportLink) as unknown as IResolvers,
      path: '/graphql',
      graphiql: false,
      queryDepth: 8,
      jit: 1,
      validationRules: [queryCostRule],
      context: (request): GraphqlContext => ({ user: senders.get(request)! }),
      // A refusal of the workspace reaches the caller as it is; any other failure is logged and masked.
      errorFormatter: (execution, context) => {
        const errors = (execution.errors ?? []).map((error) => {
          const cause = error.originalError;
          if (cause === undefined || cause instanceof WorkspaceError) return error;
          logFailure((context as MercuriusContext).reply.request, cause);
          return new GraphQLError(serviceFailure, { nodes: error.nodes, path: error.path });
        });
        return mercurius.defaultErrorFormatter({ ...execution, errors }, context);
      },
      // Requests refused before execution (a body that is not JSON, too large, a document GraphQL refuses) answer as GraphQL errors.
      errorHandler: async (error, request, reply) => {
        const fault = clientFault(error as FastifyError);
        if (!fault) logFailure(request, error);
        const errors = fault ? refusalErrors(error as FastifyError & { errors?: unknown }, fault) : [{ message: serviceFailure }];
        reply.status(fault?.status ?? 500).send(refusedBody(request, errors));
      },
    });
  });
}
