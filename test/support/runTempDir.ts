// Global set-up of every vitest run: the run gets a temporary directory of its own, handed to the test processes
// and everything they start as TMPDIR, and removed at the end. A test that times out before its own clean-up, or a
// program the tests start, therefore leaves nothing in the shared temporary directory. What a test itself leaves
// there fails the run, named, so that each test keeps cleaning up after itself.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// By-products of the programs the tests start rather than of the tests: the compile caches of tsx, the browser's
// scoped directories and its sound client's runtime directory (no XDG_RUNTIME_DIR in a test session), and the
// single-instance lock's per-user socket directory, which outlives each instance by design.
const BY_PRODUCTS = [/^tsx-\d+$/, /^tsx-cache-\d+$/, /^org\.chromium\.Chromium\.\w+$/, /^pulse-\w+$/, /^tassowel-\d+$/];

export default function setup(): () => void {
  const shared = tmpdir();
  const dir = mkdtempSync(join(shared, 'tassowel-run-'));
  process.env.TMPDIR = dir;
  return () => {
    const left = readdirSync(dir).filter((name) => !BY_PRODUCTS.some((re) => re.test(name)));
    rmSync(dir, { recursive: true, force: true });
    process.env.TMPDIR = shared;
    if (left.length > 0) {
      // A throw here is only printed by the runner; the status is what fails the run.
      console.error(`tests left these in the temporary directory: ${left.sort().join(', ')}`);
      process.exitCode = 1;
    }
  };
}
