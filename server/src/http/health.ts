// GET /health: whether the server's database answers, for a proxy, a monitor or an administrator.
// 200 {"status":"ok","database":"ok"} or 503 {"status":"error","database":"not answering", …}. A change
// between the two is logged once, not on every request.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { serverVersion } from '../version.ts';
import { adminNotice } from '../log.ts';

export const HEALTH_TIMEOUT_MS = 5000;

/**
 * Resolves to null when the database answers, else to the reason as text; a failed query does not
 * reject. The query races a timer, so with the default a silent database gives "no answer within 5
 * s".
 */
export async function databaseAnswers(ctx: AppContext, timeoutMs = HEALTH_TIMEOUT_MS): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      ctx.db.query('select 1'),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs / 1000} s`)), timeoutMs);
      }),
    ]);
    return null;
  } catch (e) {
    return (e as Error).message;
  } finally {
    // Needed when the query settles first: the timer would otherwise stay pending for the rest of
    // timeoutMs.
    clearTimeout(timer);
  }
}

export function healthRoutes(app: FastifyInstance, ctx: AppContext): void {
  const version = serverVersion(ctx.config.clientDir);
  // Shared by all requests to this route. Starting at false, it lets a failure on the first check
  // be logged but not a success.
  let failing = false;
  app.get('/health', async (_req, reply) => {
    const problem = await databaseAnswers(ctx);
    if (problem !== null && !failing) adminNotice(ctx.config, `The database does not answer (${problem}); check that it runs and that the disk is not full.`);
    if (problem === null && failing) adminNotice(ctx.config, 'The database answers again.');
    // Set only after both comparisons above, which need the previous result to detect a change.
    failing = problem !== null;
    void reply.header('Cache-Control', 'no-store');
    if (problem !== null) return reply.code(503).send({ status: 'error', database: 'not answering', message: problem, version });
    return { status: 'ok', database: 'ok', version };
  });
}
