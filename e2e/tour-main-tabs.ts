/**
 * Steps of the tour as a user passes them: from the welcome card through the site choice to the product step,
 * from there to the load of the El Reno practice, and the last four action steps on the desktop page: Layers, Weather and Ask in the tab bar, then More and
 * Settings in its menu, each pressed once its step is up, ending on the closing card.
 */
import type { Page } from 'playwright-core';

/**
 * From the welcome card to the product step: Next, the site chip, "KTLX" typed into the site search and its
 * result picked, each once its step is up.
 */
export async function passSiteSteps(page: Page, waitStep: (id: string) => Promise<unknown>): Promise<void> {
  await page.locator('[data-tour="next"]').click();
  await waitStep('site-open');
  await page.locator('#ov-site-indicator:visible, #ov-head-site:visible').first().click();
  await waitStep('site-select-ktlx');
  await page.locator('#site-search').click();
  await page.keyboard.type('KTLX');
  await page.locator('#site-results .sres[data-id="KTLX"]').first().click();
  await waitStep('product-open-ref');
}

/**
 * From the product step to the practice's load step: the product shortcut, reflectivity in the rail, Past
 * Radar, and the case's date and time (May 31, 2013, 6:26 PM) typed into its start field.
 */
export async function passCaseSteps(page: Page, waitStep: (id: string) => Promise<unknown>, atTimeStep?: () => Promise<void>): Promise<void> {
  await page.locator('#ov-product-shortcut').click();
  await waitStep('product-reflectivity');
  await page.locator('#prod-rail .rail-btn[data-prod="reflectivity"]').click();
  await waitStep('history-open');
  await page.locator('#btn-radar-archive').click();
  await waitStep('history-time');
  await atTimeStep?.();
  await page.locator('#ov-archive-start').click();
  await page.keyboard.type('053120130626P');
  await waitStep('history-load');
}

/** `inMoreMenu` runs on the Settings step once More has opened its menu, before Settings is pressed there. */
export async function passMainTabSteps(page: Page, waitStep: (id: string) => Promise<unknown>, inMoreMenu?: () => Promise<void>): Promise<void> {
  for (const [tab, next] of [['layers', 'weather'], ['data', 'ask'], ['ai', 'settings']] as const) {
    await page.locator(`#ov-nav [data-tab="${tab}"]`).click();
    await waitStep(next);
  }
  await page.locator('#ov-more').click();
  await inMoreMenu?.();
  await page.locator('#ov-header-more .ov-more-action', { hasText: 'Settings' }).click();
  await waitStep('complete');
}
