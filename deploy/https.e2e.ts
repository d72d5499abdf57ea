import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, chromium, expect, type Page, test } from '@playwright/test';
import Database from 'better-sqlite3';
import { standInSubscription } from '../e2e/closedAppPush.ts';
import { limits, transferLimits } from '../relay/src/relayMessages.ts';
import { startFakePushService } from '../relay/testkit/fakePushService.ts';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.ts';
import { type Answer, request } from '../server/testkit/http.ts';
import { ROOT } from '../server/testkit/serverProcess.ts';
import { HOSTING_HEADERS } from '../site/hosting.ts';
import { type FrontProxy, type Site, startSite } from './testkit/site.ts';

const IMMUTABLE = 'public, max-age=31536000, immutable';

function expectHeaders(answer: Answer, what: string): void {
  for (const [name, value] of Object.entries(HOSTING_HEADERS)) {
    expect(answer.headers.get(name.toLowerCase()), `${name} on ${what}`).toEqual([value]);
  }
}

const first = (answer: Answer, name: string) => answer.headers.get(name)?.[0];

async function skipWalkthrough(page: Page): Promise<void> {
  const skip = page.getByRole('button', { name: 'Skip' });
  await expect(skip.or(page.getByTestId('home-screen'))).toBeVisible({ timeout: 15_000 });
  if (await skip.isVisible()) await skip.click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
}

for (const proxy of ['caddy', 'nginx'] as const satisfies readonly FrontProxy[]) {
  test.describe(`Tenvo over https through ${proxy}, as shipped in deploy/`, () => {
    test.describe.configure({ mode: 'serial' });
    let site: Site;

    test.beforeAll(async () => {
      test.setTimeout(120_000);
      site = await startSite(proxy);
    });
    test.afterAll(async () => {
      await site?.stop();
    });

    test('every answer carries the headers, with the right type and caching; metrics stay on the machine', async () => {
      const get = (path: string) => request(`${site.origin}${path}`, { ca: site.ca });
      const page = readFileSync(join(ROOT, 'dist/index.html'));
      const script = /src="(\/assets\/[^"]+\.js)"/.exec(page.toString())?.[1] as string;
      const cases: Array<[path: string, status: number, type: RegExp, cache: string | null]> = [
        ['/', 200, /^text\/html/, 'no-cache'],
        ['/sw.js', 200, /^(text|application)\/javascript/, 'no-cache'],
        [script, 200, /^(text|application)\/javascript/, IMMUTABLE],
        ['/manifest.webmanifest', 200, /^application\/manifest\+json/, 'no-cache'],
        // a path of the app's router gets its page; a missing chunk does not
        ['/tasks/somewhere', 200, /^text\/html/, 'no-cache'],
        // the page a hand-over link opens
        ['/receive', 200, /^text\/html/, 'no-cache'],
        ['/assets/page-00000000.js', 404, /./, null],
        ['/relay/v1/vapid', 200, /^application\/json/, null],
        ['/relay/v1/subscription', 401, /^application\/json/, null],
      ];
      for (const [path, status, type, cache] of cases) {
        const answer = await get(path);
        expect(answer.status, path).toBe(status);
        expect(first(answer, 'content-type') ?? '', path).toMatch(type);
        if (cache) expect(answer.headers.get('cache-control'), path).toEqual([cache]);
        expectHeaders(answer, path);
      }
      expect((await get('/')).body.equals(page)).toBe(true);
      expect((await get('/receive')).body.equals(page)).toBe(true);
      expect((await get('/sw.js')).body.equals(readFileSync(join(ROOT, 'dist/sw.js')))).toBe(true);

      const health = await get('/relay/v1/health');
      expect(JSON.parse(health.body.toString())).toEqual({
        status: 'ok',
        store: 'reachable',
        vapidKey: 'loaded',
        due: 0,
        oldestDueMs: null,
      });

      // the counters answer on the machine itself, and to no spelling of their path through the proxy
      expect((await request(`${site.server.url}/relay/metrics`)).status).toBe(200);
      // the proxy's own refusal, which the server's (403 to any request a proxy passed on) backs up
      expect((await get('/relay/metrics')).status).toBe(404);
      for (const path of [
        '/relay/metrics',
        '/relay/metrics?x=1',
        '/relay//metrics',
        '/relay/%6Detrics',
        '/relay/./metrics',
        '/relay/METRICS',
      ]) {
        const answer = await get(path);
        expect([403, 404], path).toContain(answer.status);
        expect(answer.body.toString(), path).not.toContain('refusedRequests');
        expectHeaders(answer, path);
      }

      // plain http only points to https
      const plain = await request(`${site.httpOrigin}/settings`);
      expect([301, 308]).toContain(plain.status);
      expect(first(plain, 'location')).toMatch(/^https:\/\/localhost(:\d+)?\/settings$/);
    });

    test('a batch of deliveries as large as the relay takes reaches the relay, not a refusal of the proxy', async () => {
      // the relay asks for the subscription's secret before it reads the body: its 401 says the
      // whole body got through the proxy (a proxy's own cap would answer 413)
      const body = JSON.stringify({ put: [], delete: [], pad: 'x'.repeat(limits.batchBodyBytes - 64) });
      const answer = await request(`${site.origin}/relay/v1/deliveries/batch`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer not-a-secret' },
        body,
        ca: site.ca,
      });
      expect(answer.status).toBe(401);
    });

    test('the largest hand-over passes the proxy, and is handed out once', async () => {
      const post = (path: string, body: unknown) =>
        request(`${site.origin}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
          ca: site.ca,
        });
      const proof = randomBytes(32).toString('base64url');
      const ciphertext = randomBytes(transferLimits.ciphertextBytes).toString('base64url');
      const offered = await post('/relay/v1/transfers', { locator: 'ZZ00', proof, ciphertext });
      expect([offered.status, offered.body.toString().slice(0, 200)]).toEqual([201, expect.any(String)]);
      expectHeaders(offered, 'an offer');
      const claimed = await post('/relay/v1/transfers/ZZ00/claim', { proof });
      expect(claimed.status).toBe(200);
      expect(JSON.parse(claimed.body.toString()).ciphertext).toBe(ciphertext);
      expect((await post('/relay/v1/transfers/ZZ00/claim', { proof })).status).toBe(404);
    });

    test('the app loads over https, its service worker takes over, it reloads offline, and closed-app reminders switch on', async () => {
      test.setTimeout(120_000);
      const vapid = JSON.parse(
        (await request(`${site.origin}/relay/v1/vapid`, { ca: site.ca })).body.toString(),
      );
      const push = await startFakePushService({ vapidPublicKey: vapid.publicKey });
      let browser: Browser | undefined;
      try {
        // Chromium takes the certificate whose key was checked against the CA above
        browser = await chromium.launch({
          executablePath: findChromium().path,
          args: [...CHROMIUM_ARGS, '--disable-gpu', `--ignore-certificate-errors-spki-list=${site.spki}`],
        });
        const context = await browser.newContext({
          baseURL: site.origin,
          viewport: { width: 390, height: 844 },
        });
        await context.grantPermissions(['notifications'], { origin: site.origin });
        const sub = push.subscribe();
        await standInSubscription(context, sub);
        const page = await context.newPage();
        await page.goto('/');
        await skipWalkthrough(page);
        expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
        await expect
          .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null), {
            timeout: 15_000,
          })
          .toBe(`${site.origin}/sw.js`);

        await page.getByRole('button', { name: 'Settings' }).click();
        const card = page.getByTestId('closed-app-card');
        await card.getByRole('switch', { name: 'Reminders when Tenvo is closed' }).click();
        await expect(card.getByTestId('closed-app-status')).toHaveText(
          'On: reminders arrive even when Tenvo is closed',
          { timeout: 20_000 },
        );
        // the relay behind the proxy holds the subscription the page made
        const db = new Database(join(site.dataDir, 'relay.sqlite'), { readonly: true });
        try {
          expect(db.prepare('SELECT endpoint FROM subscriptions').all()).toEqual([
            { endpoint: sub.endpoint },
          ]);
        } finally {
          db.close();
        }

        await context.setOffline(true);
        await page.reload();
        await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 15_000 });
        expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      } finally {
        await browser?.close();
        await push.close();
      }
    });
  });
}
