// /functions/v1/{name}: the server functions the client invokes (notify, badge-sync, generate-upload-url,
// the calendar feed and its address, the change history's issue list) and the server's own upload store.
// The push sender and the settings they use are the server's services (ctx.services, services.ts).
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { answerErrorsIn, FunctionErrors, functionsDialect } from '../errors.ts';
import { badgeSyncRoutes } from './badge-sync.ts';
import { calendarRoutes } from './calendar.ts';
import { githubIssuesRoutes } from './github-issues.ts';
import { notifyRoutes } from './notify.ts';
import { uploadRoutes } from './uploads/routes.ts';
import { workerCallRoutes } from './worker-calls.ts';
import { bandProfileRoutes } from '../band-profile/band-profile.ts';

export async function functionsRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { services } = ctx;
  answerErrorsIn(app, functionsDialect, (req) => FunctionErrors.noSuchFunction(req.url.split('?')[0].replace(/^\/functions\/v1\/?/, '')));
  notifyRoutes(app, ctx, services);
  badgeSyncRoutes(app, ctx, services);
  calendarRoutes(app, ctx, services);
  githubIssuesRoutes(app, ctx, services);
  workerCallRoutes(app, ctx, services);
  bandProfileRoutes(app, ctx);
  await uploadRoutes(app, ctx);
}
