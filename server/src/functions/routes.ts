import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';

export async function functionsRoutes(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}
