import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { ModelCatalog } from './catalog';
import { registerModelImport } from './onnx/importRoute';

export { ModelCatalog, outdatedModelMessage } from './catalog';
export type { BuildPhoto, StoredBuildPhoto, ImportedFile, ModelClass, ModelRecord, ModelWithClasses, NewModel } from './catalog';

const MODEL_LIST_PATH = '/model/orlim/model/access-by/get';
/** The app joins its model base address (ending in "/") and the path without adjustment. */
const MODEL_LIST_PATH_AS_REQUESTED = '/model//orlim/model/access-by/get';

/** The model service: the models a signed-in account may use (every account with access uses every model). */
export function registerModelRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const catalog = new ModelCatalog(ctx.db);
  const listModels = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!(await ctx.requireUser(request, reply))) return reply;
    return { data: { models: await catalog.list() } };
  };
  app.get(MODEL_LIST_PATH, listModels);
  // A router that folds duplicate slashes already serves the app's address through the route above.
  if (!app.hasRoute({ method: 'GET', url: MODEL_LIST_PATH_AS_REQUESTED })) app.get(MODEL_LIST_PATH_AS_REQUESTED, listModels);
  registerModelImport(app, ctx);
}
