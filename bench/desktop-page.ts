// The page the screen benchmarks measure: a window of a desktop's size.
import type { Browser, Page } from "playwright-core";

export async function desktopSizedPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  // tsx keeps function names with a helper that the functions sent to the page call; the page has none.
  await context.addInitScript({ content: "globalThis.__name = (target) => target;" });
  return context.newPage();
}
