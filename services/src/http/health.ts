import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { BucketHandle } from '../context';
import type { Database } from '../db';

/** How long one answer of the readiness check is reused, so that asking often costs the database and store little. */
const readinessReuseMs = 1000;

type Readiness = { ready: true } | { ready: false; reason: string };

/**
 * What a load balancer asks: `/health` answers 200 while the process serves; `/ready` answers 200 only
 * while the database and the store answer and the instance is not stopping, else 503 with the reason.
 */
export class HealthRoutes {
  private draining = false;
  private lastCheck: { at: number; answer: Promise<Readiness> } | null = null;

  constructor(
    private readonly db: Database,
    private readonly bucket: BucketHandle,
  ) {}

  /** From now on the instance reports itself not ready, so that the balancer sends it nothing new. */
  drain(): void {
    this.draining = true;
  }

  register(app: FastifyInstance): void {
    app.get('/health', async () => ({ status: 'ok' }));
    app.get('/ready', async (_request, reply) => {
      const readiness = await this.readiness();
      if (readiness.ready) return { status: 'ready' };
      return reply.status(503).send({ status: 'unavailable', reason: readiness.reason });
    });
  }

  private readiness(): Promise<Readiness> {
    if (this.draining) return Promise.resolve({ ready: false, reason: 'The instance is stopping' });
    const now = Date.now();
    if (!this.lastCheck || now - this.lastCheck.at >= readinessReuseMs) this.lastCheck = { at: now, answer: this.check() };
    return this.lastCheck.answer;
  }

  private async check(): Promise<Readiness> {
    try {
      await sql`SELECT 1`.execute(this.db.queries);
    } catch (error) {
      return { ready: false, reason: `The database does not answer: ${error instanceof Error ? error.message : String(error)}` };
    }
    try {
      await this.bucket.check();
    } catch (error) {
      return { ready: false, reason: error instanceof Error ? error.message : String(error) };
    }
    return { ready: true };
  }
}
