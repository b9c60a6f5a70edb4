// Headless Chromium for the tests that drive a page in a real browser.
import { type Browser, chromium } from 'playwright-core';

/**
 * Starts Chromium without a window. The switches keep a test run quiet on the network: no update,
 * sync or field-trial requests, and no first-run page in the way; `extra` adds a test's own (a fake
 * microphone, say).
 */
export function launchHeadless(
  executablePath: string | null | undefined,
  extra: string[] = [],
): Promise<Browser> {
  return chromium.launch({
    executablePath: executablePath ?? undefined,
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...extra,
    ],
  });
}
