import { expect, type Locator } from '@playwright/test';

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
