import type { Page } from 'playwright-core';

/**
 * Opens the records page as the holder of its key does: the key typed into the page's form, which
 * sends the browser on to the page with its cookie set. Resolves once the records are shown.
 */
export async function openRecords(page: Page, recordsUrl: string, key: string): Promise<void> {
  await page.goto(recordsUrl);
  await page.fill('#key', key);
  await page.getByRole('button', { name: 'Open' }).click();
  await page.getByText(/^Newest first/).waitFor();
}
