// A served folder like the built page's, whose app.js is the popup harness (popupHarness.tsx) instead of the root:
// the tests and the benchmark mount the popups on their own through it.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { pageRoot } from './pageRig.js';

export async function buildPopupHarness(): Promise<{ root: string; remove: () => void }> {
  const root = mkdtempSync(join(tmpdir(), 'tassowel-popups-'));
  cpSync(await pageRoot(), root, { recursive: true });
  await build({
    entryPoints: [fileURLToPath(new URL('./popupHarness.tsx', import.meta.url))],
    outfile: join(root, 'app.js'),
    bundle: true,
    format: 'esm',
    target: 'chrome120',
    jsx: 'automatic',
    jsxImportSource: 'preact',
    logLevel: 'silent',
  });
  return { root, remove: () => rmSync(root, { recursive: true, force: true }) };
}
