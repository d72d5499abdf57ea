/**
 * A first visit to the built app in Chromium, measured on the wire: a fresh profile opens the page
 * and waits until the service worker is active (its install has stored every file it keeps) and
 * the network has gone quiet. The app is served the way deploy/ hosts it: the production server's
 * types, cache rules and hosting headers (server/static.ts), with text compressed by gzip as the
 * proxy in front of it does. Every byte the server writes to its sockets counts, headers included,
 * whether the page or the worker asked.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.ts';
import { contentType, IMMUTABLE, isHashedAsset, REVALIDATE } from '../server/static.ts';
import { HOSTING_HEADERS } from '../site/hosting.ts';

const COMPRESSED = /^(text\/|application\/(json|manifest\+json)|image\/svg)/;

/** One answer of the server, as the access log keeps it. */
export interface Answer {
  url: string;
  status: number;
  /** Bytes of the body as sent (compressed where it was). */
  body: number;
  /** The request's `Sec-Fetch-Dest`: "document", "script", "font"…; "empty" for the worker's own fetches. */
  destination: string;
}

export interface FirstVisit {
  /** Every byte the server wrote, headers included. */
  wireBytes: number;
  answers: Answer[];
}

function serveFile(
  dist: string,
  req: IncomingMessage,
  res: ServerResponse,
): { status: number; body: number } {
  const path = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
  let rel = normalize(path).replace(/^[/\\]+/, '');
  if (rel === '' || rel.endsWith(sep)) rel = 'index.html';
  const full = join(dist, rel);
  for (const [name, value] of Object.entries(HOSTING_HEADERS)) res.setHeader(name, value);
  if (rel.startsWith('..') || !existsSync(full) || !statSync(full).isFile()) {
    res.statusCode = 404;
    res.end();
    return { status: 404, body: 0 };
  }
  const bytes = readFileSync(full);
  const type = contentType(rel);
  const etag = `"${createHash('sha1').update(bytes).digest('base64url')}"`;
  res.setHeader('Content-Type', type);
  res.setHeader('ETag', etag);
  res.setHeader('Cache-Control', isHashedAsset(rel) ? IMMUTABLE : REVALIDATE);
  if (req.headers['if-none-match'] === etag) {
    res.statusCode = 304;
    res.end();
    return { status: 304, body: 0 };
  }
  let body: Buffer = bytes;
  if (COMPRESSED.test(type) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
    body = gzipSync(bytes, { level: 6 });
    res.setHeader('Content-Encoding', 'gzip');
    res.setHeader('Vary', 'Accept-Encoding');
  }
  res.setHeader('Content-Length', body.length);
  res.end(body);
  return { status: 200, body: body.length };
}

/** Serves `dist` on a free loopback port, opens it once in a fresh Chromium and measures what went over the wire. */
export async function measureFirstVisit(dist: string, quietMs = 1500): Promise<FirstVisit> {
  const answers: Answer[] = [];
  const sockets = new Set<Socket>();
  let wireBytes = 0;
  let lastAnswer = Date.now();
  const server = createServer((req, res) => {
    const { status, body } = serveFile(dist, req, res);
    lastAnswer = Date.now();
    answers.push({
      url: (req.url ?? '/').split('?')[0] ?? '/',
      status,
      body,
      destination: String(req.headers['sec-fetch-dest'] ?? ''),
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => {
      wireBytes += socket.bytesWritten;
      sockets.delete(socket);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const browser = await chromium.launch({ executablePath: findChromium().path, args: [...CHROMIUM_ARGS] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    // ready resolves once a worker is active, that is once its install stored every file it keeps
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    while (Date.now() - lastAnswer < quietMs) await new Promise((r) => setTimeout(r, 100));
    await context.close();
  } finally {
    await browser.close();
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  // every socket has counted itself on closing, before the server reports closed
  return { wireBytes, answers };
}
