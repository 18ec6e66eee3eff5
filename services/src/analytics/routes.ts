/*
 * Registers one POST route that checks an event, looks up its sender if a token came along, stores
 * a row and answers with its id.
 */
import type { FastifyInstance } from 'fastify';
import type { Database } from '../db';
import type { AccessControl } from '../auth/access';
import { RequestError } from '../http/errors';
import { bodyObject, requiredText } from '../http/input';

/**
 * 16,384 bytes; Fastify refuses a larger body before the handler runs.
 */
const maxEventBytes = 16 * 1024;

/**
 * Keeps analytics events. Events may come before sign-in (the account screens send some), so a token is
 * optional; a valid one ties the event to its account.
 */
export function registerAnalyticsRoutes(app: FastifyInstance, db: Database, access: AccessControl): void {
  app.post(
    '/analytics/events',
    { bodyLimit: maxEventBytes, config: { rateLimit: { max: 120, timeWindow: 60_000 } } },
    async (request) => {
      const body = bodyObject(request.body);
      const name = requiredText(body, 'name', 100);
      // Missing or null properties are stored as {}. Arrays need their own check below because
      // their typeof is "object" too.
      const properties = body.properties ?? {};
      if (typeof properties !== 'object' || properties === null || Array.isArray(properties)) {
        throw new RequestError(400, '"properties" must be a JSON object');
      }
      const sender = request.headers.authorization ? await access.authenticate(request.headers.authorization) : null;
      // A refused token does not refuse the event: `authenticate` then gives a status instead of a
      // user, and the row is kept without an account.
      const userId = sender && 'user' in sender ? sender.user.userId : null;
      const { id } = await db.queries
        .insertInto('analytics_events')
        .values({ name, properties: JSON.stringify(properties), user_id: userId, received_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { data: { id: String(id) } };
    },
  );
}
