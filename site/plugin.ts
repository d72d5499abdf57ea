/**
 * Build side of the browser device: the generated icons and sounds, the web app manifest links
 * and content security policy in the page, and the service worker with the list of files it
 * keeps for offline use. In the dev server the same files are served from memory and the
 * service worker runs from source as a module worker.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { CONTENT_SECURITY_POLICY, HEADERS_FILE_NAME, headersFile } from './hosting.ts';
import { iconFiles } from './icons.ts';

const SW_ENTRY = 'src/entry/serviceWorker.ts';
const SW_FILE = 'sw.js';

/** The build mode of the browser tests: the only build that carries their hooks. */
export const TEST_BUILD_MODE = 'e2e';

export { CONTENT_SECURITY_POLICY, HOSTING_HEADERS } from './hosting.ts';

/** Whether the service worker keeps a built file (named relative to the output folder) offline. */
export function keptOffline(name: string): boolean {
  if (name.endsWith('.map')) return false;
  // the hosting headers file is read by the host, never by the app
  return name !== 'sw.js' && name !== HEADERS_FILE_NAME;
}

/** The URLs the service worker stores at install: the shell once, under the base URL that every navigation is answered from. */
export function precacheList(names: Iterable<string>, base: string): string[] {
  const kept = [...new Set(names)].filter((n) => keptOffline(n) && n !== 'index.html').sort();
  return ['', ...kept].map((n) => `${base}${n}`);
}

/**
 * Whether a built file's name carries a hash of its content, so that its URL never names other
 * bytes: the bundler writes every file under the assets folder as `name-<hash>.ext`.
 */
export function contentHashed(name: string, assetsDir = 'assets'): boolean {
  return name.startsWith(`${assetsDir.replace(/\/+$/, '')}/`) && /-[\w-]{8,}\.\w+$/.test(name);
}

let generated: Map<string, Uint8Array> | undefined;
function generatedFiles(): Map<string, Uint8Array> {
  generated ??= new Map([...iconFiles()]);
  return generated;
}

const CONTENT_TYPES: Record<string, string> = {
  png: 'image/png',
  svg: 'image/svg+xml',
};

function listFiles(dir: string): string[] {
  let out: string[] = [];
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of names) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out = out.concat(listFiles(full));
    else out.push(full);
  }
  return out;
}

export function webDevice(): Plugin[] {
  let config: ResolvedConfig;

  return [
    {
      name: 'tenvo-web-device',
      configResolved(resolved) {
        config = resolved;
      },
      configureServer(server) {
        server.middlewares.use((req, res, next) => {
          const path = (req.url ?? '').split('?')[0]?.replace(/^\//, '') ?? '';
          if (path === 'sw.js') {
            res.setHeader('Content-Type', 'text/javascript');
            res.setHeader('Cache-Control', 'no-cache');
            res.end(`import '/${SW_ENTRY}';\n`);
            return;
          }
          const file = generatedFiles().get(path);
          if (!file) return next();
          res.setHeader(
            'Content-Type',
            CONTENT_TYPES[path.split('.').pop() ?? ''] ?? 'application/octet-stream',
          );
          res.end(Buffer.from(file));
        });
      },
      transformIndexHtml: {
        order: 'pre',
        handler(_html, ctx) {
          const base = config.base;
          const tags = [
            {
              tag: 'link',
              attrs: { rel: 'manifest', href: `${base}manifest.webmanifest` },
              injectTo: 'head' as const,
            },
            {
              tag: 'link',
              attrs: { rel: 'icon', type: 'image/svg+xml', href: `${base}icons/icon.svg` },
              injectTo: 'head' as const,
            },
            {
              tag: 'link',
              attrs: { rel: 'apple-touch-icon', href: `${base}icons/apple-touch-icon.png` },
              injectTo: 'head' as const,
            },
          ];
          // the dev server needs inline scripts of its own, so only built pages carry the policy
          if (!ctx.server) {
            tags.unshift({
              tag: 'meta',
              attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_SECURITY_POLICY } as never,
              injectTo: 'head-prepend' as never,
            });
          }
          return tags;
        },
      },
      generateBundle() {
        for (const [fileName, source] of generatedFiles()) this.emitFile({ type: 'asset', fileName, source });
        this.emitFile({ type: 'asset', fileName: HEADERS_FILE_NAME, source: headersFile() });
      },
    },
    {
      // The worker is an entry of the page's own build, so that the code both run (the store, the
      // tasks, the reminders) is one set of chunks: the worker imports them, as a module worker
      // may, and a visitor downloads them once. What the worker keeps offline is known only once
      // the bundle is written, so the list and its version are written into its chunk last.
      name: 'tenvo-service-worker',
      apply: 'build',
      enforce: 'post',
      config(user) {
        const root = resolve(user.root ?? process.cwd());
        const assetsDir = user.build?.assetsDir ?? 'assets';
        return {
          build: {
            rolldownOptions: {
              input: { index: resolve(root, 'index.html'), sw: resolve(root, SW_ENTRY) },
              output: {
                entryFileNames: (chunk: { name: string }) =>
                  chunk.name === 'sw' ? SW_FILE : `${assetsDir}/[name]-[hash].js`,
              },
            },
          },
        };
      },
      generateBundle(_options, bundle) {
        const worker = bundle[SW_FILE];
        if (worker?.type !== 'chunk') this.error(`the build wrote no ${SW_FILE}`);
        const hash = createHash('sha256');
        const names: string[] = [];
        const hashedNames = new Set<string>();
        for (const [name, item] of Object.entries(bundle)) {
          if (!keptOffline(name)) continue;
          names.push(name);
          if (contentHashed(name, config.build.assetsDir)) hashedNames.add(`${config.base}${name}`);
          hash.update(name);
          hash.update(item.type === 'chunk' ? item.code : item.source);
        }
        const publicDir = config.publicDir;
        if (publicDir) {
          for (const full of listFiles(publicDir)) {
            const name = relative(publicDir, full).split('\\').join('/');
            if (!keptOffline(name)) continue;
            names.push(name);
            hash.update(name);
            hash.update(readFileSync(full));
          }
        }
        const precache = precacheList(names, config.base);
        const values: Record<string, unknown> = {
          __TENVO_PRECACHE__: precache,
          // only what the bundler wrote can carry a hash; the public folder's files keep their names
          __TENVO_PRECACHE_HASHED__: precache.filter((url) => hashedNames.has(url)),
          __TENVO_SW_VERSION__: hash.digest('hex').slice(0, 16),
        };
        for (const [name, value] of Object.entries(values)) {
          const code = worker.code.replace(new RegExp(`\\b${name}\\b`, 'g'), JSON.stringify(value));
          if (code === worker.code) this.error(`${SW_FILE} does not read ${name}`);
          worker.code = code;
        }
      },
    },
  ];
}
