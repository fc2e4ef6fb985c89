import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerSettings } from './api/types';

/** Builds the whole server: the page at "/", the backend at "/api/", the PDF place at "/pdf/". */
export async function buildApp(settings: ServerSettings): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });

  // Keep-alive pings of the page: answered at once, nothing in them the page reads.
  app.get('/api/', async (_req, reply) => reply.code(200).send({ status: 'success' }));
  app.get('/pdf/', async (_req, reply) => reply.code(200).send({ status: 'success' }));

  if (existsSync(settings.staticDir)) {
    await app.register(fastifyStatic, { root: settings.staticDir, prefix: '/', index: ['index.html'] });
  }
  return app;
}
