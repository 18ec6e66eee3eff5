import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { modelsApplicationName } from '../../auth/access';
import type { ServiceContext } from '../../context';
import { RequestError } from '../../http/errors';
import { InputCardError, cardFieldsFromJson } from './inputCard';
import { describeImport, importModel, importRequest } from './importModel';
import { ModelRefusal } from './modelFile';

export const MODEL_IMPORT_PATH = '/model/orlim/model/import';

/** Imports that one instance tries at once; each loads and runs a model on a thread of its own. */
const IMPORTS_AT_ONCE = 2;
const TEXT_FIELDS = new Set(['name', 'classes', 'threshold', 'card']);
const MAX_FIELD_BYTES = 1024 * 1024;

/**
 * The HTTP import, for accounts that may maintain models: a multipart form with the fields `name`,
 * `classes` (one a line), `threshold` (optional) and `card` (the input card as JSON), and the file
 * `model`, read as it streams in up to the size limit. Answers the imported record and what the
 * import-model command prints.
 */
export function registerModelImport(app: FastifyInstance, ctx: ServiceContext): void {
  let running = 0;
  void app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: ctx.settings.modelFileMaxBytes, files: 1, fields: TEXT_FIELDS.size, fieldSize: MAX_FIELD_BYTES, parts: TEXT_FIELDS.size + 1 },
    });
    scope.post(MODEL_IMPORT_PATH, async (request, reply) => {
      const user = await ctx.requireUser(request, reply);
      if (!user) return reply;
      if (!user.applications.includes(modelsApplicationName)) {
        throw new RequestError(403, `Your account may not import models; it needs the application "${modelsApplicationName}"`);
      }
      if (!request.isMultipart()) throw new RequestError(415, 'Send the model as a multipart form with the file "model" and the fields name, classes, threshold and card');
      if (running >= IMPORTS_AT_ONCE) throw new RequestError(503, 'Other models are being imported; try again in a minute');
      running += 1;
      try {
        const fields: Record<string, string> = {};
        let bytes: Buffer | null = null;
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            if (part.fieldname !== 'model') throw new RequestError(400, `The only file is "model", not "${part.fieldname}"`);
            const chunks: Buffer[] = [];
            for await (const chunk of part.file) chunks.push(chunk as Buffer);
            if (part.file.truncated) {
              throw new RequestError(413, `The model file is larger than the ${ctx.settings.modelFileMaxBytes / (1024 * 1024)} MB the services take`);
            }
            bytes = Buffer.concat(chunks);
          } else {
            if (!TEXT_FIELDS.has(part.fieldname)) throw new RequestError(400, `The form has no field "${part.fieldname}"`);
            fields[part.fieldname] = String(part.value);
          }
        }
        if (!bytes) throw new RequestError(400, 'The form needs the model file as "model"');
        const card = fields.card === undefined ? {} : cardFieldsFromJson(fields.card, 'field "card"');
        const imported = await importModel(ctx, importRequest({ name: fields.name, classes: fields.classes, threshold: fields.threshold, card }, bytes));
        return { model: imported.model, message: describeImport(imported) };
      } catch (error) {
        if (error instanceof ModelRefusal || error instanceof InputCardError) throw new RequestError(400, error.message);
        throw error;
      } finally {
        running -= 1;
      }
    });
  });
}
