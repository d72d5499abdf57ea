/*
 * Checks the built app as a browser and a host see it: it starts offline, can be installed, and
 * comes with headers and a content security policy that take effect. The policy tests do more than
 * read the text: they attempt what is forbidden inside the page and collect the violation events.
 * Manifest, icons and headers are fetched with page.request, which works outside the page and so
 * is not subject to its policy.
 */
import { expect, test } from '@playwright/test';
import { openApp } from './webDevice';

test('after the first visit the app starts with the network cut, font included', async ({
  page,
  context,
}) => {
  await openApp(page, '/');
  // Cut only after the first visit, since what the reload needs must have been stored by then.
  await context.setOffline(true);
  await page.reload();
  // first run: the splash hands over to the walkthrough
  await expect(page.getByTestId('onboarding-screen')).toBeVisible({ timeout: 10_000 });
  const inter = await page.evaluate(async () => {
    // Resolves with the matching faces once they are loaded, and with an empty list if none is
    // declared for that family.
    const faces = await document.fonts.load('600 16px Inter');
    return faces.map((f) => f.family);
  });
  expect(inter).toContain('Inter');
  // a page of the app under another address is the same app
  await page.goto('/anywhere?x=1');
  await expect(page.getByTestId('onboarding-screen')).toBeVisible({ timeout: 10_000 });
});

test('installable: the manifest names the app, its colour, portrait and icons that exist', async ({
  page,
}) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  const manifest = await (await page.request.get(href ?? '')).json();
  expect(manifest).toMatchObject({
    name: 'Tenvo',
    theme_color: '#4F46E5',
    orientation: 'portrait',
    display: 'standalone',
    start_url: '/',
  });
  // Size and purpose are joined because 512x512 is required twice, once as any and once as
  // maskable.
  const sizes = manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`);
  expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
  for (const icon of manifest.icons as Array<{ src: string; type: string }>) {
    // Icon paths are relative to the manifest, not to the page: icons/icon-192.png listed in
    // /manifest.webmanifest means /icons/icon-192.png.
    const res = await page.request.get(new URL(icon.src, new URL(href ?? '', page.url())).href);
    expect(res.ok()).toBe(true);
    expect(res.headers()['content-type']).toContain(icon.type);
  }
});

test('the built page refuses anything from another origin', async ({ page }) => {
  await page.goto('/');
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain("default-src 'self'");
  const blocked = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        // The listener is in place before the image is requested, so the event cannot be missed.
        // effectiveDirective names the directive for the kind of request, here img-src.
        document.addEventListener('securitypolicyviolation', (e) => resolve(e.effectiveDirective), {
          once: true,
        });
        const img = new Image();
        img.src = `http://localhost:1/elsewhere.png`;
        // Ends the wait if no violation comes. After one, this second resolve has no effect.
        setTimeout(() => resolve('not blocked'), 3000);
      }),
  );
  expect(blocked).toBe('img-src');
});

test('every file comes with the hosting headers, as the shipped _headers file lists them', async ({
  page,
}) => {
  const listed = await (await page.request.get('/_headers')).text();
  // Skips the first line and turns each further one into a name and a value.
  const expected = Object.fromEntries(
    listed
      .trimEnd()
      .split('\n')
      .slice(1)
      .map((l) => {
        // The first colon and space divide the line, so later ones stay in the value. Names are
        // lowered because Playwright reports header names in lower case.
        const at = l.indexOf(': ');
        return [l.slice(0, at).trim().toLowerCase(), l.slice(at + 2)];
      }),
  );
  // Browsers ignore frame-ancestors in a meta tag, so it has to arrive as a header. Naming two
  // entries here also keeps the loop below from passing on an empty list.
  expect(expected['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(expected['x-content-type-options']).toBe('nosniff');
  for (const path of ['/', '/sw.js', '/manifest.webmanifest', '/icons/icon-192.png']) {
    const headers = (await page.request.get(path)).headers();
    for (const [name, value] of Object.entries(expected))
      expect(headers[name], `${name} of ${path}`).toBe(value);
  }
});

test('the page refuses an inline script, an inline handler and eval', async ({ page }) => {
  await page.goto('/');
  await page.evaluate(() => {
    const w = window as unknown as { refusals: string[]; evalError?: string };
    w.refusals = [];
    document.addEventListener('securitypolicyviolation', (e) => w.refusals.push(e.effectiveDirective));
    const s = document.createElement('script');
    s.textContent = 'window.inlineScriptRan = true';
    document.head.append(s);
    const b = document.createElement('button');
    b.setAttribute('onclick', 'window.inlineHandlerRan = true');
    document.body.append(b);
    // The click would run the handler if the policy allowed it.
    b.click();
    b.remove();
    // from a task of the page's own: the test driver's own calls are not held to the page's policy
    setTimeout(() => {
      try {
        // biome-ignore lint/security/noGlobalEval: the very thing the policy must refuse
        eval('window.evalRan = true');
        w.evalError = 'none';
      } catch (e) {
        w.evalError = (e as Error).name;
      }
    }, 0);
  });
  // each refusal is reported; once all three are in, none of the three ran
  await expect
    .poll(() =>
      page.evaluate(() => {
        const w = window as unknown as { refusals: string[]; evalError?: string };
        // Repeats and order do not matter here. script-src stands for eval, script-src-attr for
        // the handler and script-src-elem for the script element; evalError stays undefined until
        // the timeout has run.
        return { refused: [...new Set(w.refusals)].sort(), evalError: w.evalError };
      }),
    )
    .toEqual({ refused: ['script-src', 'script-src-attr', 'script-src-elem'], evalError: 'EvalError' });
  const ran = await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    return [w.inlineScriptRan, w.inlineHandlerRan, w.evalRan];
  });
  expect(ran).toEqual([undefined, undefined, undefined]);
});

test('no other site can show the app in a frame', async ({ page, baseURL }) => {
  // a page of no origin and no policy of its own frames the app
  await page.goto('about:blank');
  await page.evaluate(
    (src) =>
      new Promise<void>((resolve) => {
        const f = document.createElement('iframe');
        // In Chromium load also fires for the error page, so the promise settles when framing is
        // refused.
        f.onload = () => resolve();
        f.src = src;
        document.body.append(f);
      }),
    `${baseURL}/`,
  );
  const child = page.frames().find((f) => f !== page.mainFrame());
  // Chromium puts its error page in the frame's place
  expect(child?.url()).toMatch(/^chrome-error:/);
});
