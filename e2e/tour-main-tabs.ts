/**
 * The tour's last four action steps as a user passes them on the desktop page: Layers, Weather and Ask in
 * the tab bar, then More and Settings in its menu, each pressed once its step is up, ending on the closing card.
 */
import type { Page } from 'playwright-core';

export async function passMainTabSteps(page: Page, waitStep: (id: string) => Promise<unknown>): Promise<void> {
  for (const [tab, next] of [['layers', 'weather'], ['data', 'ask'], ['ai', 'settings']] as const) {
    await page.locator(`#ov-nav [data-tab="${tab}"]`).click();
    await waitStep(next);
  }
  await page.locator('#ov-more').click();
  await page.locator('#ov-header-more .ov-more-action', { hasText: 'Settings' }).click();
  await waitStep('complete');
}
