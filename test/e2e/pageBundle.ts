import { join } from 'node:path';
import { build } from 'esbuild';

// Window modules bundled for a test page, as the app's build bundles the window: one ES module for
// Chromium, with the page's own imports resolved from the repository's root. The tests that drive
// window code in headless Chromium hand it a few lines that import what they test and put it on
// `globalThis`.

const root = join(import.meta.dirname, '..', '..');

/** The script of a page made from `source`, a module whose imports name files from the root. */
export async function bundleForPage(source: string): Promise<string> {
  const out = await build({
    stdin: { contents: source, resolveDir: root, loader: 'ts' },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'warning',
  });
  return out.outputFiles[0]?.text ?? '';
}
