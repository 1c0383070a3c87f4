// What the browser benches do to the app as a user would before measuring it.
import type { Page } from '@playwright/test';

/** The first picture brings a one-time touch guide; a bench dismisses it like a user. */
export async function dismissGuide(page: Page): Promise<void> {
  const guide = page.getByTestId('touch-guide');
  try {
    await guide.waitFor({ timeout: 2000 });
  } catch {
    return;
  }
  await guide.getByRole('button').last().click();
  await guide.waitFor({ state: 'detached', timeout: 5000 });
}
