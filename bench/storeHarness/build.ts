/** Builds the harness page (and its service worker) and serves it over http on 127.0.0.1. */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));

/**
 * Each run clears `outDir` first, so point it at a directory that holds nothing else.
 */
export async function buildHarness(outDir: string): Promise<void> {
  // The service worker keeps the fixed name sw.js at the output root because the page registers
  // './sw.js'; a hashed name would break that.
  await build({
    configFile: false,
    root: here,
    base: './',
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: {
        input: { index: join(here, 'index.html'), sw: join(here, 'sw.ts') },
        output: { entryFileNames: (c) => (c.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js') },
      },
    },
    worker: { format: 'es' },
  });
}

/**
 * Browsers refuse module scripts and service workers that lack a JavaScript MIME type, so the
 * '.js' entry is required.
 */
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.json': 'application/json',
};

/** Serves `dir` on 127.0.0.1 (port 0 picks a free one); resolves to the base URL and the server. */
export function serveHarness(dir: string, port = 0): Promise<{ url: string; server: Server }> {
  const server = createServer(async (req, res) => {
    // The query is cut off before the file lookup, so /index.html?x=1 reads index.html.
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0] as string)).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    // Headers go out only after the read succeeds, which leaves the catch free to answer 404.
    try {
      const body = await readFile(join(dir, path === '/' ? 'index.html' : path));
      res.writeHead(200, { 'content-type': types[extname(path)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404);
      res.end();
    }
  });
  return new Promise((resolve) =>
    server.listen(port, '127.0.0.1', () => {
      // With port 0 the real port is known only once listening, so the URL is built from the bound
      // address.
      const a = server.address();
      resolve({ url: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : port}/`, server });
    }),
  );
}
