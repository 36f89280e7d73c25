// Builds the one server: the account service under /api/v1, its pages, and the built app.
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config.ts';
import { registerStatic } from './static.ts';

export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, trustProxy: false });
  // Routes of the account service register here, before the catch-all static route.
  registerStatic(app, config.staticDir);
  return app;
}
