import { existsSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';

/** Debian's Chromium; nothing here downloads a browser. */
export const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/**
 * Waits of a browser test allow for a busy machine running other tests beside it: every context
 * and page that a launched browser opens takes this as its default for actions and waits, in
 * place of Playwright's 30 s.
 */
export const patientWaitMs = 90_000;

export async function launchChromium(args: readonly string[] = []): Promise<Browser> {
  if (!existsSync(chromiumPath)) {
    throw new Error(
      `No browser at ${chromiumPath}: install Debian's package "chromium" (apt-get install -y chromium), or set CHROMIUM_PATH.`,
    );
  }
  const browser = await chromium.launch({ executablePath: chromiumPath, args: [...args] });
  const newContext = browser.newContext.bind(browser);
  const newPage = browser.newPage.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    context.setDefaultTimeout(patientWaitMs);
    return context;
  };
  browser.newPage = async (options) => {
    const page = await newPage(options);
    page.setDefaultTimeout(patientWaitMs);
    return page;
  };
  return browser;
}
