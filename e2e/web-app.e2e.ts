import { expect, test } from '@playwright/test';
import { openApp } from './webDevice';

test('after the first visit the app starts with the network cut, font included', async ({
  page,
  context,
}) => {
  await openApp(page, '/');
  await context.setOffline(true);
  await page.reload();
  // first run: the splash hands over to the walkthrough
  await expect(page.getByTestId('onboarding-screen')).toBeVisible({ timeout: 10_000 });
  const inter = await page.evaluate(async () => {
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
  const sizes = manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`);
  expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
  for (const icon of manifest.icons as Array<{ src: string; type: string }>) {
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
        document.addEventListener('securitypolicyviolation', (e) => resolve(e.effectiveDirective), {
          once: true,
        });
        const img = new Image();
        img.src = `http://localhost:1/elsewhere.png`;
        setTimeout(() => resolve('not blocked'), 3000);
      }),
  );
  expect(blocked).toBe('img-src');
});
