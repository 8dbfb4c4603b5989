/*
 * Opens the root page and expects rendered content and, once the network is idle, no console
 * errors.
 */
import { test, expect } from './fixtures';

test('the built client loads at phone size with no console error', async ({ page, consoleErrors }) => {
  await page.goto('/');
  await expect(page.locator('#root')).not.toBeEmpty();
  await page.waitForLoadState('networkidle');
  expect(consoleErrors).toEqual([]);
});
