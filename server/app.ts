import http from 'node:http';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import type { Logger } from '../relay/src/log.ts';
import { createRelay } from '../relay/src/main.ts';
import { HOSTING_HEADERS } from '../site/hosting.ts';
import type { ServerConfig } from './config.ts';
import { loadBuild, resolvePath } from './static.ts';

export interface TenvoServer {
  app: FastifyInstance;
  relay: FastifyInstance;
  /** The number of files of the built app being served. */
  files: number;
  /** Stops taking requests, lets the ones under way and the relay's sends in flight finish, closes the store. */
  close(): Promise<void>;
}

const RELAY_PREFIX = '/relay/';

function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t === `W/${etag}`;
  });
}

/**
 * The built app and the relay on one origin, as a phone needs them: every answer carries the hosting
 * headers (the relay's too), paths under /relay/ go to the relay, every other GET is a file of the build
 * or, for a path the app's own router knows, its page.
 */
export async function buildServer(config: ServerConfig): Promise<TenvoServer> {
  const files = loadBuild(config.distDir);
  const relay = await createRelay(config.relay);
  await relay.ready();
  // Answers under way, so that a stop can end their keep-alive connections once each is sent.
  const active = new Set<http.ServerResponse>();
  let stopping = false;

  const app = Fastify({
    logger: false,
    // a path that is not even a valid URL (bad percent-encoding) gets the same plain answer as the rest
    frameworkErrors: (_err, _req, reply) => {
      (reply as unknown as FastifyReply)
        .code(400)
        .type('text/plain; charset=utf-8')
        .send('Bad request: the path is not valid.');
    },
    // The relay's requests are handed over before Fastify sees them, so that the relay's own limits,
    // parsers and error answers apply to them unchanged.
    serverFactory: (handler) => {
      const server = http.createServer((req, res) => {
        active.add(res);
        res.once('close', () => {
          active.delete(res);
          // the connection this answer leaves idle would otherwise stay open for its keep-alive time
          if (stopping) server.closeIdleConnections();
        });
        if (stopping) res.setHeader('connection', 'close');
        for (const [name, value] of Object.entries(HOSTING_HEADERS)) res.setHeader(name, value);
        if (req.url?.startsWith(RELAY_PREFIX)) relay.routing(req, res);
        else handler(req, res);
      });
      // Longer than a reverse proxy keeps an idle connection to us (Caddy: 2 minutes), so that the proxy
      // never sends a request down a connection this side is just closing.
      server.keepAliveTimeout = 125_000;
      return server;
    },
  });

  app.get('*', async (req, reply) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url, 'http://host').pathname);
    } catch {
      return reply.code(400).type('text/plain; charset=utf-8').send('Bad request: the path is not valid.');
    }
    const found = resolvePath(files, pathname);
    if (!found) return reply.code(404).type('text/plain; charset=utf-8').send('Not found.');
    const { file } = found;
    reply
      .header('content-type', file.type)
      .header('cache-control', file.cacheControl)
      .header('etag', file.etag);
    if (matches(req.headers['if-none-match'], file.etag)) return reply.code(304).send();
    return reply.send(file.body);
  });

  app.setNotFoundHandler((_req, reply) =>
    reply
      .code(405)
      .header('allow', 'GET, HEAD')
      .type('text/plain; charset=utf-8')
      .send('Method not allowed.'),
  );

  let closing: Promise<void> | null = null;
  return {
    app,
    relay,
    files: files.size,
    close() {
      closing ??= (async () => {
        stopping = true;
        for (const res of active) if (!res.headersSent) res.setHeader('connection', 'close');
        try {
          await app.close();
        } finally {
          await relay.close();
        }
      })();
      return closing;
    },
  };
}

/** Logs for the server's own events; the relay's lines carry a prefix of their own. */
export const serverLogger: Logger = (line) => {
  console.log(`tenvo: ${line}`);
};
