// Walking a page by keyboard alone: Tab to a control, and where the focus is.
import { expect, type Locator, type Page } from '@playwright/test';

/** Presses Tab (Shift+Tab when `back`) until `target` has the focus; fails after `max` presses. */
export async function tabTo(page: Page, target: Locator, { max = 80, back = false } = {}): Promise<void> {
  for (let presses = 0; presses < max; presses++) {
    if (await target.evaluate((element) => element === document.activeElement).catch(() => false)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  await expect(target, `reached by ${max} presses of Tab`).toBeFocused({ timeout: 1 });
}

/** The focused element's role and accessible name, for messages. */
export async function focusedDescription(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return 'the page body';
    const label = element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 40) ?? '';
    return `${element.getAttribute('role') ?? element.tagName.toLowerCase()} "${label}"`;
  });
}

/** The focus is on `target` (a screen's heading after it opened, say), with a message naming where it is. */
export async function expectFocusOn(page: Page, target: Locator, screen: string): Promise<void> {
  await expect
    .poll(() => target.evaluate((element) => element === document.activeElement).catch(() => false), {
      message: `focus after opening ${screen}`,
    })
    .toBe(true)
    .catch(async (error: Error) => {
      throw new Error(`${error.message}\nfocus is on ${await focusedDescription(page)}`);
    });
}

/** The width of the focused element's ring, in CSS pixels, and its offset from the element. */
export async function focusRing(page: Page): Promise<{ width: number; offset: number; colour: string }> {
  return page.evaluate(() => {
    const style = getComputedStyle(document.activeElement as Element);
    return {
      width: style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth),
      offset: parseFloat(style.outlineOffset),
      colour: style.outlineColor,
    };
  });
}
