/*
 * Opens the root page and waits for the boot splash to show.
 */
import { expect, test } from '@playwright/test';

test('the built app loads and shows its splash', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('boot-splash')).toBeVisible();
  await expect(page.getByText('Tenvo').first()).toBeVisible();
});
