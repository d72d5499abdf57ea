/**
 * Build side of the browser device: the generated icons and sounds, the web app manifest links
 * and content security policy in the page, and the service worker with the list of files it
 * keeps for offline use. In the dev server the same files are served from memory and the
 * service worker runs from source as a module worker.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { build, type Plugin, type ResolvedConfig } from 'vite';
import { CONTENT_SECURITY_POLICY, HEADERS_FILE_NAME, headersFile } from './hosting.ts';
import { iconFiles } from './icons.ts';

const SW_ENTRY = 'src/contexts/serviceWorker.ts';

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
  let precache: string[] = [];
  let hashed: string[] = [];
  let version = 'dev';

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
      name: 'tenvo-service-worker',
      apply: 'build',
      enforce: 'post',
      writeBundle(_options, bundle) {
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
        precache = precacheList(names, config.base);
        // only what the bundler wrote can carry a hash; the public folder's files keep their names
        hashed = precache.filter((url) => hashedNames.has(url));
        version = hash.digest('hex').slice(0, 16);
      },
      async closeBundle() {
        await build({
          configFile: false,
          root: config.root,
          base: config.base,
          publicDir: false,
          logLevel: 'warn',
          mode: config.mode,
          define: {
            __TENVO_TEST_HOOKS__: JSON.stringify(config.mode === TEST_BUILD_MODE),
            __TENVO_PRECACHE__: JSON.stringify(precache),
            __TENVO_PRECACHE_HASHED__: JSON.stringify(hashed),
            __TENVO_SW_VERSION__: JSON.stringify(version),
          },
          build: {
            outDir: resolve(config.root, config.build.outDir),
            emptyOutDir: false,
            copyPublicDir: false,
            target: 'es2022',
            sourcemap: false,
            modulePreload: false,
            rollupOptions: {
              input: resolve(config.root, SW_ENTRY),
              output: { format: 'es', entryFileNames: 'sw.js', codeSplitting: false },
            },
          },
        });
      },
    },
  ];
}
