import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { parseArgs } from 'node:util';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ExportKind, ServerExportLink } from '@orlim/app/src/services/exportLinkDocument';
import type { AccessControl } from '../auth/access';
import type { AuthenticatedUser, ServiceContext } from '../context';
import { WorkspaceError } from '../data/workspace';
import { RequestError } from '../http/errors';
import { archiveName, exportArchive, type ExportSource, type ExportSummary } from './archive';
import { ExportLinks } from './links';
import { findSubject, subjectName, type ExportSubject } from './subjects';

export { exportArchive, unlabelledFolder, type ExportSource, type ExportSummary, type MissingPhoto } from './archive';
export { ExportLinks, linkLifetimeMs } from './links';

const archivePaths: Record<ExportSubject['kind'], string> = {
  dataset: '/tavrin/api/export/datasets/',
  test: '/tavrin/api/export/tests/',
};

/** The address of a dataset's or test's archive, relative to the data service. */
export const archivePath = (kind: ExportSubject['kind'], id: string): string => `${archivePaths[kind]}${encodeURIComponent(id)}`;

export type ExportLinkIssuer = (user: AuthenticatedUser, kind: ExportKind, id: string) => Promise<ServerExportLink>;

/** Archives one account may be downloading at once; more would let one account take the store's reads. */
export const exportsPerAccount = 2;

function missingSubject(kind: ExportSubject['kind'], id: string): string {
  return `${kind === 'dataset' ? 'Dataset' : 'Test'} ${id} does not exist`;
}

/** Makes download links for whoever can see the dataset or test: everyone with access. */
export function exportLinkIssuer(ctx: ServiceContext, access: AccessControl, links: ExportLinks): ExportLinkIssuer {
  return async (user, kind, id) => {
    const subject = await findSubject(ctx.db, kind, { id });
    if (!subject) throw new WorkspaceError(missingSubject(kind, id));
    const sessionGeneration = await access.sessionGeneration(user.userId);
    if (sessionGeneration === null) throw new WorkspaceError('The account of this access token no longer exists');
    const { link, expiresAt } = links.sign({ kind, id, userId: user.userId, sessionGeneration });
    return { path: `${archivePath(kind, id)}?link=${link}`, expiresAt: String(expiresAt), fileName: archiveName(subject) };
  };
}

/** "attachment" with the file name for every browser: plain ASCII, and UTF-8 for those that read it. */
function attachment(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

/**
 * The archives of datasets and tests over HTTP, streamed as they are written: for a signed-in account
 * (the "Authorization" header), or for the holder of a download link made for that dataset or test.
 */
export function registerExportRoutes(app: FastifyInstance, ctx: ServiceContext, access: AccessControl, links: ExportLinks, source: ExportSource): void {
  const report = (message: string) => {
    if (!ctx.settings.quiet) console.error(message);
  };

  /** The account the request downloads for, or null once the refusal has been replied. */
  const admitted = async (request: FastifyRequest, reply: FastifyReply, kind: ExportSubject['kind'], id: string): Promise<string | null> => {
    const link = (request.query as { link?: unknown }).link;
    if (link === undefined) return (await ctx.requireUser(request, reply))?.userId ?? null;
    const check = typeof link === 'string' ? links.check(link, kind, id) : { failure: 'This download link is not valid; ask the app for a new one' };
    if ('failure' in check) throw new RequestError(403, check.failure);
    const session = await access.sessionAccess(check.grant.userId, check.grant.sessionGeneration);
    if (!('user' in session)) throw new RequestError(403, 'The account that made this download link can no longer export; sign in and ask for a new link');
    return check.grant.userId;
  };

  /** Archives being sent on this instance, by account; an entry ends when its response closes. */
  const downloading = new Map<string, number>();
  const takeDownload = (userId: string, reply: FastifyReply) => {
    const running = downloading.get(userId) ?? 0;
    if (running >= exportsPerAccount) {
      throw new RequestError(429, `${exportsPerAccount} exports of this account are still downloading; wait until one has finished and try again`);
    }
    downloading.set(userId, running + 1);
    reply.raw.once('close', () => {
      const left = (downloading.get(userId) ?? 1) - 1;
      if (left > 0) downloading.set(userId, left);
      else downloading.delete(userId);
    });
  };

  for (const kind of ['dataset', 'test'] as const) {
    // No HEAD route: it would write a whole archive only to drop it.
    app.get(`${archivePaths[kind]}:id`, { exposeHeadRoute: false }, async (request, reply) => {
      const { id } = request.params as { id: string };
      const userId = await admitted(request, reply, kind, id);
      if (userId === null) return reply;
      const subject = await findSubject(ctx.db, kind, { id });
      if (!subject) throw new RequestError(404, missingSubject(kind, id));
      takeDownload(userId, reply);
      const { archive, summary } = exportArchive(source, subject);
      summary.catch((error: unknown) => report(`[export]: the archive of ${kind} ${id} failed: ${error instanceof Error ? error.message : String(error)}`));
      return reply.header('Content-Type', 'application/zip').header('Content-Disposition', attachment(archiveName(subject))).send(archive);
    });
  }
}

const usage = 'Usage: npm run services -- export --dataset NAME|--test NAME --out FILE';

/**
 * `export --dataset NAME|--test NAME --out FILE`: writes the archive next to FILE and renames it into
 * place once complete, so FILE is never a partial archive.
 */
export async function exportCommand(source: ExportSource, args: string[]): Promise<ExportSummary> {
  const { values } = parseArgs({ args, options: { dataset: { type: 'string' }, test: { type: 'string' }, out: { type: 'string' } } });
  if ((values.dataset === undefined) === (values.test === undefined) || !values.out) throw new Error(usage);
  const kind = values.dataset !== undefined ? 'dataset' : 'test';
  const name = (values.dataset ?? values.test)!;
  const subject = await findSubject(source.db, kind, { name });
  if (!subject) throw new Error(`There is no ${kind} named "${name}"`);
  const partial = `${values.out}.partial`;
  const { archive, summary } = exportArchive(source, subject);
  try {
    const [written] = await Promise.all([summary, pipeline(archive, createWriteStream(partial))]);
    await rename(partial, values.out);
    console.log(`Exported ${kind} "${subjectName(subject)}": ${written.photos} photos to ${values.out}`);
    for (const photo of written.missing) console.log(`  missing ${photo.token} (${photo.key}): ${photo.reason}`);
    return written;
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}
