import { expect, test } from '@playwright/test';

test('the built app loads and shows its root', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('app-root')).toBeVisible();
  await expect(page.getByText('Tenvo').first()).toBeVisible();
});
