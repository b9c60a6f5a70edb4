// Whether a test can run on this machine: the outside programs and headers it needs, each with the
// Debian package that brings it. Outside CI a test without them skips, naming those packages; in CI,
// where `.ci/run` installs them, it runs and a missing one fails it.
import { existsSync } from 'node:fs';
import { whichSync } from '../src/platform/chromium';

/** A program on the search path whose Debian package has its name, or what to look for and its package. */
export type Need = string | { program: string; pkg: string } | { header: string; pkg: string };

const what = (n: Need) => (typeof n === 'string' ? n : 'program' in n ? n.program : n.header);
const pkg = (n: Need) => (typeof n === 'string' ? n : n.pkg);
const present = (n: Need) =>
  typeof n === 'object' && 'header' in n
    ? existsSync(n.header)
    : whichSync(what(n), process.env.PATH) !== null;

/** The skip message for what is missing here, or false when nothing is (and always in CI). */
export function skipWithout(needs: readonly Need[]): string | false {
  const missing = needs.filter((n) => !present(n));
  if (missing.length === 0 || process.env.CI) return false;
  const packages = [...new Set(missing.map(pkg))];
  return `${missing.map(what).join(', ')} missing (apt-get install ${packages.join(' ')})`;
}
