import assert from 'node:assert/strict';
import { after, before } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { findChromium } from '../../src/platform/chromium';
import { CONTENT_SECURITY_POLICY } from '../../src/platform/webShell';
import { launchHeadless } from '../headlessChromium';
import { pageFile } from './pageFiles';

// A page of the window's real frame and styles for the browser tests of window code: served under the
// page's own content policy, with a bundle of the modules under test in place of the app's entry. Nothing
// leaves the browser: the routes answer every request of the page.

/** The system's Chromium; the tests skip without it, except in CI, where it must be there. */
export const chromiumPath = findChromium(process.env);
export const skipWithoutChromium =
  !chromiumPath && !process.env.CI ? 'Chromium is not installed (apt-get install chromium)' : false;

/** The test file's browser, once `useBrowser` has started it. */
export let browser: Browser;

/**
 * One headless Chromium for the test file: started before its tests, closed after them. Without
 * Chromium outside CI the file's tests skip and none is started; in CI it must be there.
 */
export function useBrowser(): void {
  before(async () => {
    if (skipWithoutChromium) return;
    if (!chromiumPath) throw new Error('Chromium is required in CI but was not found on PATH');
    browser = await launchHeadless(chromiumPath);
  });
  after(async () => {
    await browser?.close();
  });
}

export interface FramePageOptions {
  /** The page's origin; 127.0.0.1 makes it a secure context (the clipboard, random UUIDs). */
  origin?: string;
  viewport?: { width: number; height: number };
  /** The global the bundle sets once its modules are loaded; the page is handed over after it. */
  ready?: string;
}

const problems = new WeakMap<Page, string[]>();

/** A fresh page showing the frame with `bundle` as its script; what goes wrong in it is kept for `closeFramePage`. */
export async function openFramePage(
  opener: Browser | BrowserContext,
  bundle: string,
  opts: FramePageOptions = {},
): Promise<Page> {
  const origin = opts.origin ?? 'http://127.0.0.1:9';
  const page = await opener.newPage(opts.viewport ? { viewport: opts.viewport } : undefined);
  const seen: string[] = [];
  page.on('pageerror', (e) => seen.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') seen.push(m.text());
  });
  problems.set(page, seen);
  // The callbacks handed to page.evaluate are compiled by tsx, which names inner functions through a
  // helper of its own; the page gets a stand-in that leaves the function as it is.
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await page.route(`${origin}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    const headers = { 'content-security-policy': CONTENT_SECURITY_POLICY };
    if (path === '/app.js') return route.fulfill({ body: bundle, contentType: 'text/javascript', headers });
    const file = pageFile(path);
    return file
      ? route.fulfill({ ...file, headers })
      : route.fulfill({ status: 404, body: 'Not found', headers });
  });
  await page.goto(`${origin}/`);
  await page.waitForFunction((name) => name in globalThis, opts.ready ?? 'ze');
  return page;
}

/** Closes a page made by openFramePage; it must have run without an error. */
export async function closeFramePage(page: Page): Promise<void> {
  await page.close();
  assert.deepEqual(problems.get(page), [], 'the page ran without errors');
}
