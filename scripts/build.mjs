// Builds the core, the MCP server and the window into dist/. The core and the MCP server keep their
// npm packages external (they run under Node next to node_modules); the window is one browser bundle.
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
rmSync(dist, { recursive: true, force: true });

const node = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: 'linked',
  logLevel: 'warning',
  absWorkingDir: root,
};

// The window's pages (the window, the overlay's cursor) are browser bundles. They are minified: the
// page parses and runs its script before it can draw anything, and that time grows with the script's
// size. The source map beside each (served behind the same login as the script) gives the developer
// tools the sources back.
const page = {
  bundle: true,
  platform: 'browser',
  format: 'esm',
  target: 'chrome120',
  minify: true,
  sourcemap: 'linked',
  logLevel: 'warning',
  absWorkingDir: root,
};

const jobs = [build({ ...node, entryPoints: { 'main/index': 'main/index.ts' }, outdir: dist })];
// The local account service the app ships pointing at: the core starts it on a machine where nothing
// answers at that address, so it is built with the app rather than run from its sources.
if (existsSync(join(root, 'dev/account-service/server.ts'))) {
  jobs.push(
    build({
      ...node,
      entryPoints: { 'account-service/server': 'dev/account-service/server.ts' },
      outdir: dist,
    }),
  );
}
if (existsSync(join(root, 'mcp/server.ts'))) {
  jobs.push(build({ ...node, entryPoints: { 'mcp/server': 'mcp/server.ts' }, outdir: dist }));
}
if (existsSync(join(root, 'renderer/app.ts'))) {
  jobs.push(
    build({
      ...page,
      // The side pane's frame decoder runs as a worker of its own.
      entryPoints: { app: 'renderer/app.ts', frameDecoder: 'renderer/frameDecoder.ts' },
      outdir: join(dist, 'renderer'),
    }),
  );
}
// The phone page that the phone server hands to a phone's browser.
if (existsSync(join(root, 'phone/phone.ts'))) {
  jobs.push(
    build({
      ...page,
      entryPoints: { phone: 'phone/phone.ts' },
      outdir: join(dist, 'phone'),
    }),
  );
}
if (existsSync(join(root, 'overlay/cursor.ts'))) {
  jobs.push(
    build({
      ...page,
      entryPoints: { cursor: 'overlay/cursor.ts' },
      outdir: join(dist, 'overlay'),
    }),
  );
}
await Promise.all(jobs);

// Static files of the window, the overlay and the phone page are copied as they are.
for (const dir of ['renderer', 'overlay', 'phone']) {
  const src = join(root, dir);
  if (!existsSync(src)) continue;
  mkdirSync(join(dist, dir), { recursive: true });
  for (const name of readdirSync(src)) {
    if (/\.(html|css|svg|png|ico|woff2?)$/.test(name)) cpSync(join(src, name), join(dist, dir, name));
  }
}

// The window's fonts come from their npm font packages: the Latin files that renderer/fonts.json
// names go to the window's fonts/ folder, where styles.css finds them, with each package's licence.
const fonts = JSON.parse(readFileSync(join(root, 'renderer', 'fonts.json'), 'utf8'));
mkdirSync(join(dist, 'renderer', 'fonts'), { recursive: true });
for (const [name, pkg] of Object.entries(fonts)) {
  const from = join(root, 'node_modules', pkg, 'files', name);
  if (!existsSync(from)) throw new Error(`${name} is not in ${pkg}: run npm ci`);
  cpSync(from, join(dist, 'renderer', 'fonts', name));
}
for (const pkg of new Set(Object.values(fonts))) {
  const family = pkg.slice(pkg.indexOf('/') + 1);
  cpSync(
    join(root, 'node_modules', pkg, 'LICENSE'),
    join(dist, 'renderer', 'fonts', `${family}-LICENSE.txt`),
  );
}
