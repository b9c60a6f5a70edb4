// The window page's files as the build lays them out, for the tests that serve the page themselves: the
// renderer's own files, and under fonts/ the font files that renderer/fonts.json takes from their npm
// packages.
import { cpSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';

const root = join(import.meta.dirname, '..', '..');

/** The shipped font files by name, each with the npm package it comes from. */
export const FONT_FILES: Readonly<Record<string, string>> = JSON.parse(
  readFileSync(join(root, 'renderer', 'fonts.json'), 'utf8'),
);

function fontSource(name: string): string | null {
  const pkg = FONT_FILES[name];
  return pkg ? join(root, 'node_modules', pkg, 'files', name) : null;
}

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
};

/** The body and type of the page's file at a URL path ("/" is the page itself); null when there is none. */
export function pageFile(path: string): { body: Buffer; contentType: string } | null {
  const rel = path === '/' ? 'index.html' : path.slice(1);
  const file = rel.startsWith('fonts/')
    ? fontSource(rel.slice('fonts/'.length))
    : join(root, 'renderer', rel);
  if (!file || !existsSync(file)) return null;
  return { body: readFileSync(file), contentType: TYPES[extname(file)] ?? 'application/octet-stream' };
}

/** Copies the shipped fonts into the fonts/ folder of a page folder. */
export function copyFonts(pageDir: string): void {
  mkdirSync(join(pageDir, 'fonts'), { recursive: true });
  for (const name of Object.keys(FONT_FILES)) {
    const from = fontSource(name);
    if (from) cpSync(from, join(pageDir, 'fonts', name));
  }
}
