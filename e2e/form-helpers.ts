import { expect, type Page } from '@playwright/test';

/**
 * Starts the app at a fixed local moment (the clock then runs on normally) and walks past the
 * first-run walkthrough to the home screen.
 */
export async function startAt(page: Page, at: string): Promise<void> {
  await page.clock.install({ time: new Date(at) });
  await page.goto('/');
  await page.getByRole('button', { name: 'Skip' }).click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
}

export async function openNewTask(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'New Task' }).click();
  await expect(page.getByTestId('add-edit-task-screen')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'New Task' })).toBeVisible();
}

export async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByTestId('settings-screen')).toBeVisible();
}

/** Fills the form's title and saves with the main button; the form closes on success. */
export async function createTask(page: Page, title: string): Promise<void> {
  await openNewTask(page);
  await page.getByLabel('Title *').fill(title);
  await page.getByRole('button', { name: 'Save Task' }).click();
  await expect(page.getByTestId('add-edit-task-screen')).toHaveCount(0);
}

/** Opens a picker with `opener` and waits until it has finished opening. */
export async function openPicker(page: Page, opener: string, testId: string) {
  await page.getByTestId(opener).click();
  const picker = page.getByTestId(testId);
  await expect(picker).toHaveAttribute('data-presented', 'true');
  return picker;
}
