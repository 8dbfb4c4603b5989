// The reference server: one Fastify process that serves the client's servers and the built client.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';

export interface ServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir?: string;
  /** Folder of the built client; `dist/` of the checkout by default. */
  clientDir?: string;
  logger?: boolean;
}

export interface RunningServer {
  app: FastifyInstance;
  url: string;
  close(): Promise<void>;
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export async function buildServer(opts: ServerOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: opts.logger ?? false });
  // An empty page of this origin, for browser tests that load their own scripts.
  app.get('/__blank', (_req, reply) => reply.type('text/html').send('<!doctype html><meta charset="utf-8"><body></body>'));
  const clientDir = opts.clientDir ?? path.join(root, 'dist');
  if (existsSync(clientDir)) {
    await app.register(fastifyStatic, { root: clientDir, prefix: '/', wildcard: false });
    app.setNotFoundHandler((req, reply) => {
      if (req.method === 'GET' && !req.url.startsWith('/api/') && !req.url.startsWith('/account/')) {
        return reply.sendFile('index.html');
      }
      return reply.code(404).send({ errCode: 404, errMsg: '接口不存在', data: null });
    });
  }
  return app;
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const app = await buildServer(opts);
  const host = opts.host ?? '127.0.0.1';
  await app.listen({ host, port: opts.port ?? 8080 });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : opts.port;
  return { app, url: `http://${host}:${port}`, close: () => app.close() };
}
