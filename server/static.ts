import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** One file of the built app, read once at start: a rebuild under a running server changes nothing it serves. */
export interface BuiltFile {
  body: Buffer;
  type: string;
  etag: string;
  cacheControl: string;
}

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  map: 'application/json',
  webmanifest: 'application/manifest+json',
  svg: 'image/svg+xml',
  png: 'image/png',
  ico: 'image/x-icon',
  webp: 'image/webp',
  woff2: 'font/woff2',
  woff: 'font/woff',
  txt: 'text/plain; charset=utf-8',
  wasm: 'application/wasm',
};

export function contentType(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && TYPES[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

/** A file the build names by its content (`assets/page-C6KPN9Jp.js`): it never changes under its name. */
export function isHashedAsset(name: string): boolean {
  return /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/.test(name);
}

export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else is checked with the server on every use (the ETag answers 304 when unchanged). */
export const REVALIDATE = 'no-cache';

// The hosting instructions for static hosts are read by the host, not served.
const NOT_SERVED = new Set(['_headers']);

function walk(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...walk(full));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

/** The built app as a table from URL path (without the leading slash) to file. */
export function loadBuild(distDir: string): Map<string, BuiltFile> {
  try {
    if (!statSync(join(distDir, 'index.html')).isFile()) throw new Error();
  } catch {
    throw new Error(`${distDir} holds no built app (index.html is missing): run "npm run build" first`);
  }
  const files = new Map<string, BuiltFile>();
  for (const full of walk(distDir)) {
    const name = relative(distDir, full).split(sep).join('/');
    if (NOT_SERVED.has(name)) continue;
    const body = readFileSync(full);
    files.set(name, {
      body,
      type: contentType(name),
      etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`,
      cacheControl: isHashedAsset(name) ? IMMUTABLE : REVALIDATE,
    });
  }
  return files;
}

/**
 * What a path of the site answers: its file; under /assets/ nothing else (a missing chunk must fail as
 * a script, not arrive as a page); anywhere else the app's one page, whose own router reads the path.
 */
export function resolvePath(
  files: ReadonlyMap<string, BuiltFile>,
  pathname: string,
): { file: BuiltFile; fallback: boolean } | null {
  const name = pathname.replace(/^\/+/, '');
  const direct = files.get(name === '' ? 'index.html' : name);
  if (direct) return { file: direct, fallback: false };
  if (name.startsWith('assets/')) return null;
  const shell = files.get('index.html');
  return shell ? { file: shell, fallback: true } : null;
}
