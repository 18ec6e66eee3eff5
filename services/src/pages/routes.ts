/*
 * Serves a fixed set of static pages from memory, one route per file name.
 */
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const folder = dirname(fileURLToPath(import.meta.url));

/**
 * Maps file name to content type; a file not listed here gets no route.
 */
const pages: Record<string, string> = {
  'privacy.html': 'text/html; charset=utf-8',
  'quillane.html': 'text/html; charset=utf-8',
  'apps.html': 'text/html; charset=utf-8',
  'howto-app.html': 'text/html; charset=utf-8',
  'howto-lens.html': 'text/html; charset=utf-8',
  'page.css': 'text/css; charset=utf-8',
};

/** The information pages the app shows in its web view or opens in the browser, under /pages/. */
export function registerPageRoutes(app: FastifyInstance): void {
  // Read once at registration, so a missing file fails the start and an edited one shows only
  // after a restart.
  const contents = new Map(Object.keys(pages).map((name) => [name, readFileSync(join(folder, name))]));
  for (const [name, type] of Object.entries(pages)) {
    app.get(`/pages/${name}`, async (_request, reply) => reply.type(type).header('Cache-Control', 'public, max-age=300').send(contents.get(name)));
  }
}
