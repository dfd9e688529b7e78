import { expect, type Locator, type Page } from '@playwright/test';

// The paging lists (announcements, promotions), moved by the agent's finger.

/**
 * Scrolls a paging list to its end, as the agent's finger would, until `count` items are shown.
 * A list still settling (pictures arriving, the previous page's 300 ms) can leave one scroll short
 * of a new page; the agent then scrolls again, and so does this.
 */
export async function scrollUntil(list: { content: Locator; items: Locator; more: Locator }, count: number): Promise<void> {
  await expect(list.more).toHaveCount(1);
  await expect.poll(async () => {
    const shown = await list.items.count();
    // Scrolls again only while the page asked for has not come, so no further page is asked for.
    if (shown < count && await list.more.count()) {
      await list.content.evaluate(async (content: HTMLElement & { scrollToBottom(d?: number): Promise<void> }) => {
        await content.scrollToBottom(0);
      });
    }
    return shown;
  }, { intervals: [500], timeout: 10_000 }).toBeGreaterThanOrEqual(count);
}

/** Pulls the list's content down from its top with the mouse, far enough to refresh it. */
export async function pullToRefresh(page: Page, content: Locator) {
  // The loading overlay, while it fades, would take the gesture.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await content.evaluate(async (element: HTMLElement & { scrollToTop(d?: number): Promise<void> }) => element.scrollToTop(0));
  const box = (await content.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  for (let y = 20; y <= 320; y += 20) await page.mouse.move(x, box.y + y);
  await page.mouse.up();
}
