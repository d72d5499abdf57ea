import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HOSTING_HEADERS } from '../site/hosting.ts';
import { type Answer, one, request } from './testkit/http.ts';
import { ROOT, type ServerProcess, startServer, stopAllServers } from './testkit/serverProcess.ts';

const dist = join(ROOT, 'dist');
const IMMUTABLE = 'public, max-age=31536000, immutable';
const HTML = 'text/html; charset=utf-8';
const JS = 'text/javascript; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';

const distFile = (name: string) => readFileSync(join(dist, name));

/** Every answer of the site carries each hosting header once, with the value the build defines. */
function expectHostingHeaders(answer: Answer, path: string): void {
  for (const [name, value] of Object.entries(HOSTING_HEADERS)) {
    expect(answer.headers.get(name.toLowerCase()), `${name} on ${path}`).toEqual([value]);
  }
}

describe('the production server', () => {
  let server: ServerProcess;
  let data: string;
  const page = () => distFile('index.html');
  const asset = (pattern: RegExp): string => {
    const name = readdirSync(join(dist, 'assets')).find((n) => pattern.test(n));
    if (!name) throw new Error(`no built asset matches ${pattern}`);
    return `/assets/${name}`;
  };

  beforeAll(async () => {
    data = mkdtempSync(join(tmpdir(), 'tenvo-serve-'));
    server = await startServer({ TENVO_RELAY_DATA: join(data, 'relay'), DATABASE_URL: '' });
  });
  afterAll(async () => {
    await server?.stop();
    rmSync(data, { recursive: true, force: true });
  });

  it('serves each kind of file with its type, its caching and the hosting headers', async () => {
    // the page's own script, a style sheet and a font: named by their content, kept for a year
    const script = /src="(\/assets\/[^"]+\.js)"/.exec(page().toString())?.[1];
    expect(script).toBeDefined();
    const cases: Array<[path: string, type: string, cache: string, body: Buffer]> = [
      ['/', HTML, 'no-cache', page()],
      ['/index.html', HTML, 'no-cache', page()],
      ['/sw.js', JS, 'no-cache', distFile('sw.js')],
      ['/manifest.webmanifest', 'application/manifest+json', 'no-cache', distFile('manifest.webmanifest')],
      ['/icons/icon.svg', 'image/svg+xml', 'no-cache', distFile('icons/icon.svg')],
      ['/icons/icon-192.png', 'image/png', 'no-cache', distFile('icons/icon-192.png')],
      [script as string, JS, IMMUTABLE, distFile((script as string).slice(1))],
      [asset(/\.css$/), 'text/css; charset=utf-8', IMMUTABLE, distFile(asset(/\.css$/).slice(1))],
      [
        asset(/^inter-latin-wght-normal-.*\.woff2$/),
        'font/woff2',
        IMMUTABLE,
        distFile(asset(/^inter-latin-wght-normal-.*\.woff2$/).slice(1)),
      ],
      // a path of the app's own router, and anything else outside the build, get the app's page
      ['/settings', HTML, 'no-cache', page()],
      ['/tasks/42/edit', HTML, 'no-cache', page()],
      // the page a hand-over link opens
      ['/receive', HTML, 'no-cache', page()],
      // the static hosts' instructions are not part of the site
      ['/_headers', HTML, 'no-cache', page()],
    ];
    for (const [path, type, cache, body] of cases) {
      const answer = await request(`${server.url}${path}`);
      expect(answer.status, path).toBe(200);
      expect(one(answer, 'content-type'), path).toBe(type);
      expect(one(answer, 'cache-control'), path).toBe(cache);
      expect(answer.body.equals(body), `body of ${path}`).toBe(true);
      expectHostingHeaders(answer, path);
    }
  });

  it('answers what is not a file of the build, and the relay, with the hosting headers too', async () => {
    const cases: Array<[path: string, init: Parameters<typeof request>[1], status: number, type: string]> = [
      // a chunk an old page asks for after an update must fail as a script, never arrive as the page
      ['/assets/page-00000000.js', {}, 404, 'text/plain; charset=utf-8'],
      ['/%E0%A4%A', {}, 400, 'text/plain; charset=utf-8'],
      ['/', { method: 'POST', body: 'x' }, 405, 'text/plain; charset=utf-8'],
      ['/relay/v1/vapid', {}, 200, JSON_TYPE],
      ['/relay/v1/health', {}, 200, JSON_TYPE],
      ['/relay/v1/no-such-route', {}, 404, JSON_TYPE],
      [
        '/relay/v1/subscriptions',
        { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"endpoint":"ftp://x"}' },
        400,
        JSON_TYPE,
      ],
      ['/relay/v1/subscription', {}, 401, JSON_TYPE],
    ];
    for (const [path, init, status, type] of cases) {
      const answer = await request(`${server.url}${path}`, init);
      expect(answer.status, path).toBe(status);
      expect(one(answer, 'content-type'), path).toBe(type);
      expectHostingHeaders(answer, path);
    }
    const vapid = JSON.parse((await request(`${server.url}/relay/v1/vapid`)).body.toString());
    expect(Buffer.from(vapid.publicKey, 'base64url')).toHaveLength(65);
  });

  it('answers a revalidation with 304 and a HEAD with the headers alone', async () => {
    const first = await request(`${server.url}/sw.js`);
    const etag = one(first, 'etag') as string;
    expect(etag).toMatch(/^"[\w-]+"$/);
    const again = await request(`${server.url}/sw.js`, { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
    expect(again.body).toHaveLength(0);
    expectHostingHeaders(again, '/sw.js (304)');
    const other = await request(`${server.url}/`, { headers: { 'if-none-match': etag } });
    expect(other.status).toBe(200);

    const head = await request(`${server.url}/sw.js`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.body).toHaveLength(0);
    expect(one(head, 'content-length')).toBe(String(distFile('sw.js').length));
    expectHostingHeaders(head, 'HEAD /sw.js');
  });
});

describe("the server's files: its data directory and the build", () => {
  afterEach(stopAllServers);
  const modeOf = (path: string) => statSync(path).mode & 0o777;

  it('is closed to others: an existing 0755 directory and 0644 database become 0700 and 0600', async () => {
    const root = mkdtempSync(join(tmpdir(), 'tenvo-modes-'));
    const dir = join(root, 'relay');
    try {
      mkdirSync(dir, { mode: 0o755 });
      chmodSync(dir, 0o755);
      // as an earlier version left them: an empty database and its WAL, readable by everyone
      for (const name of ['relay.sqlite', 'relay.sqlite-wal']) {
        writeFileSync(join(dir, name), '');
        chmodSync(join(dir, name), 0o644);
      }
      const server = await startServer({ TENVO_RELAY_DATA: dir, DATABASE_URL: '' });
      try {
        expect((await request(`${server.url}/relay/v1/health`)).status).toBe(200);
        expect(modeOf(dir)).toBe(0o700);
        for (const name of ['relay.sqlite', 'relay.sqlite-wal', 'relay.sqlite-shm', 'vapid.json']) {
          expect(modeOf(join(dir, name)), name).toBe(0o600);
        }
      } finally {
        await server.stop();
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('is absolute wherever the server starts: a relative setting, or systemd state directory', async () => {
    const root = mkdtempSync(join(tmpdir(), 'tenvo-where-'));
    try {
      const elsewhere = join(root, 'cwd');
      mkdirSync(elsewhere);
      const relative = await startServer({ TENVO_RELAY_DATA: 'data', DATABASE_URL: '' }, { cwd: elsewhere });
      await relative.stop();
      expect(relative.output()).toContain(`storing deliveries in ${join(elsewhere, 'data', 'relay.sqlite')}`);
      expect(modeOf(join(elsewhere, 'data'))).toBe(0o700);

      const state = join(root, 'state', 'tenvo');
      const systemd = await startServer(
        { TENVO_RELAY_DATA: '', STATE_DIRECTORY: state, DATABASE_URL: '' },
        { cwd: elsewhere },
      );
      await systemd.stop();
      expect(readdirSync(state).sort()).toEqual(
        expect.arrayContaining(['relay.sqlite', 'vapid.json'].sort()),
      );
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('is refused, with the reason, when the build is missing', async () => {
    const root = mkdtempSync(join(tmpdir(), 'tenvo-nobuild-'));
    try {
      await expect(
        startServer({ TENVO_DIST: root, TENVO_RELAY_DATA: join(root, 'relay'), DATABASE_URL: '' }),
      ).rejects.toThrow(/holds no built app \(index\.html is missing\): run "npm run build" first/);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
