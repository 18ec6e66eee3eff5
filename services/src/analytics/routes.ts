import type { FastifyInstance } from 'fastify';
import type { Database } from 'better-sqlite3';
import type { AccessControl } from '../auth/access';
import { RequestError } from '../http/errors';
import { bodyObject, requiredText } from '../http/input';

const maxEventBytes = 16 * 1024;

/**
 * Keeps analytics events. Events may come before sign-in (the account screens send some), so a token is
 * optional; a valid one ties the event to its account.
 */
export function registerAnalyticsRoutes(app: FastifyInstance, db: Database, access: AccessControl): void {
  db.exec(`CREATE TABLE IF NOT EXISTS analytics_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    properties TEXT NOT NULL,
    user_id TEXT,
    received_at INTEGER NOT NULL
  )`);
  const insert = db.prepare('INSERT INTO analytics_events (name, properties, user_id, received_at) VALUES (?, ?, ?, ?)');

  app.post(
    '/analytics/events',
    { bodyLimit: maxEventBytes, config: { rateLimit: { max: 120, timeWindow: 60_000 } } },
    async (request) => {
      const body = bodyObject(request.body);
      const name = requiredText(body, 'name', 100);
      const properties = body.properties ?? {};
      if (typeof properties !== 'object' || properties === null || Array.isArray(properties)) {
        throw new RequestError(400, '"properties" must be a JSON object');
      }
      const sender = request.headers.authorization ? await access.authenticate(request.headers.authorization) : null;
      const userId = sender && 'user' in sender ? sender.user.userId : null;
      const { lastInsertRowid } = insert.run(name, JSON.stringify(properties), userId, Date.now());
      return { data: { id: String(lastInsertRowid) } };
    },
  );
}
