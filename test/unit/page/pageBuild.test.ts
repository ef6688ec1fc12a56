// The page build: the served folder holds what the app scheme serves, the framework and the helper modules stay
// modules of their own resolved through the import map, and any other import from page code fails the build.
import { copyFileSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { buildPage, EMOJI_DATA, emojiCatalogueSource } from '../../../scripts/buildPage.js';
import { EMOJI_GROUP_LABELS, EMOJI_GROUPS, EMOJI_LIST } from '../../../app/src/emojiData.js';
import { resolveAppPath } from '../../../app/src/media/urlSchemes.js';
import { useTempDirs } from '../../support/tempDir.js';

const tempDir = useTempDirs();
/**
 * Three levels up from test/unit/page is the repository root, so the path does not depend on the
 * folder the tests are started from.
 */
const REPO_MODULES = join(import.meta.dirname, '../../../node_modules');

/**
 * Walks the tree depth first. root stays fixed while dir goes down, so a nested file comes back as
 * "vendor/hooks.mjs" and not as a bare name. An empty folder leaves no trace in the result.
 */
function filesUnder(root: string, dir = root): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(root, path) : [relative(root, path)];
  });
}

/** Every module specifier a built file imports, static or dynamic. */
const specifiers = (code: string): string[] => [...code.matchAll(/(?:\bfrom|\bimport)\s*\(?\s*"([^"]+)"/g)].map((m) => m[1]!);

describe('the page build', () => {
  it('writes exactly the served page files, each import resolved by the import map or to a served module', async () => {
    const out = await buildPage({ outDir: join(tempDir(), 'page') });
    const files = filesUnder(out).sort();
    // Both lists are sorted, so only the set of files counts, and one file too many fails the test
    // just like a missing one.
    expect(files).toEqual(
      [
        'app.js',
        'app.js.map',
        'assets/icon.png',
        'fonts/tassowel-emoji.woff2',
        'index.html',
        'src/emojiData.js',
        'src/fileKinds.js',
        'src/linkify.js',
        'src/profileItems.js',
        'src/readModel.js',
        'src/thumbs.js',
        'style.css',
        'vendor/hooks.mjs',
        'vendor/jsxRuntime.mjs',
        'vendor/preact.mjs',
      ].sort(),
    );
    // Everything but the source map is a file the app scheme serves.
    expect(files.filter((f) => resolveAppPath(`/${f}`) === null)).toEqual(['app.js.map']);

    const html = readFileSync(join(out, 'index.html'), 'utf8');
    // The first group of the pattern is the text between the script tags, which has to parse as
    // JSON. The final "!" marks assume that the tag is there; without it the test stops here with
    // an error.
    const map = JSON.parse(/<script type="importmap">([\s\S]*?)<\/script>/.exec(html)![1]!) as { imports: Record<string, string> };
    // The order is part of the check: the import map has to stand before the module script whose
    // imports it resolves.
    expect([...html.matchAll(/<script\b[^>]*>/g)].map((m) => m[0])).toEqual(['<script type="importmap">', '<script type="module" src="app.js">']);
    // The pattern ends at "js", so it takes .js and .mjs files and leaves app.js.map out.
    for (const file of files.filter((f) => /\.m?js$/.test(f))) {
      for (const specifier of specifiers(readFileSync(join(out, file), 'utf8'))) {
        // A relative specifier is resolved against the folder of its file: "./src/thumbs.js" in
        // app.js gives "src/thumbs.js". A bare one such as "preact" goes through the import map
        // and loses its leading "./", so both forms can be compared with the names in files. A
        // bare name missing from the map gives undefined.
        const target = specifier.startsWith('.') ? join(file, '..', specifier) : map.imports[specifier]?.replace(/^\.\//, '');
        expect(target, `${file} imports ${specifier}`).toBeDefined();
        expect(files, `${file} imports ${specifier}`).toContain(target);
      }
    }
    const app = readFileSync(join(out, 'app.js'), 'utf8');
    // The exact list proves that the six helper modules and the three framework entries were left
    // out of the bundle. The Set is there because a specifier may occur more than once.
    expect([...new Set(specifiers(app))].sort()).toEqual(['./src/emojiData.js', './src/fileKinds.js', './src/linkify.js', './src/profileItems.js', './src/readModel.js', './src/thumbs.js', 'preact', 'preact/hooks', 'preact/jsx-runtime']);
    // The emoji font arrives as WOFF2 under the name the style sheet loads.
    expect(readFileSync(join(out, 'fonts/tassowel-emoji.woff2')).subarray(0, 4).toString('latin1')).toBe('wOF2');
    // The served catalogue is the source module's, built from the reduced data: same groups and entries, a
    // fraction of the data file's size.
    const served = (await import(pathToFileURL(join(out, 'src/emojiData.js')).href)) as typeof import('../../../app/src/emojiData.js');
    // Compared by content, since the served file is loaded as a module of its own and has its own
    // arrays.
    expect(served.EMOJI_GROUPS).toEqual(EMOJI_GROUPS);
    expect(served.EMOJI_LIST).toEqual(EMOJI_LIST);
    expect(statSync(join(out, 'src/emojiData.js')).size).toBeLessThan(statSync(join(REPO_MODULES, EMOJI_DATA)).size / 3);
  });

  it('refuses emoji data with a group that has no label of ours', () => {
    // A new map without the "flags" entry; the shared label map stays as it is for the call below.
    const labels = new Map([...EMOJI_GROUP_LABELS].filter(([slug]) => slug !== 'flags'));
    // The error has to name the group, so whoever updates the emoji data knows which label to add.
    expect(() => emojiCatalogueSource(REPO_MODULES, labels)).toThrow(/no label for the emoji group\(s\) flags/);
    // With all labels present the source text is plain JSON with one entry per group.
    expect(JSON.parse(emojiCatalogueSource(REPO_MODULES, EMOJI_GROUP_LABELS))).toHaveLength(EMOJI_GROUPS.length);
  });

  // Writes a small app folder in which main.tsx starts with the given imports. The other modules
  // are possible targets for them: a neighbour in page, a helper in src, a module in src/store and
  // one beside index.html. It returns the app folder, not the temporary root around it.
  function fixture(mainImports: string): string {
    const root = tempDir();
    const app = join(root, 'app');
    for (const dir of ['page', 'src/store', 'assets']) mkdirSync(join(app, dir), { recursive: true });
    writeFileSync(join(app, 'page', 'main.tsx'), `${mainImports}\nexport const x = 1;\n`);
    writeFileSync(join(app, 'page', 'util.ts'), 'export const u = 1;\n');
    writeFileSync(join(app, 'src', 'thumbs.ts'), 'export const t = 1;\n');
    writeFileSync(join(app, 'src', 'store', 'values.ts'), 'export const v = 1;\n');
    writeFileSync(join(app, 'shellThing.ts'), 'export const s = 1;\n');
    writeFileSync(join(app, 'index.html'), '<!doctype html>');
    writeFileSync(join(app, 'style.css'), '');
    copyFileSync(join(import.meta.dirname, '../../../app/assets/icon.png'), join(app, 'assets', 'icon.png'));
    return app;
  }

  it('bundles page modules and keeps helpers and the framework as imports in a page that follows the rule', async () => {
    // The imported names are used in console.log because TypeScript drops an import that is never
    // used as a value, and then there would be nothing left to check.
    const appDir = fixture("import { u } from './util.js';\nimport { t } from '../src/thumbs.js';\nimport { h } from 'preact';\nconsole.log(u, t, h);");
    const out = await buildPage({ appDir, outDir: join(tempDir(), 'out') });
    // util.js is missing from the list because its code was bundled into app.js; the helper and
    // the framework remain as imports.
    expect([...new Set(specifiers(readFileSync(join(out, 'app.js'), 'utf8')))].sort()).toEqual(['./src/thumbs.js', 'preact']);
  });

  it.each([
    ['a core module', "import { v } from '../src/store/values.js'; console.log(v);", /app\/page\/main\.tsx imports .*app\/src\/store\/values.*page code imports only/],
    ['a shell module', "import { s } from '../shellThing.js'; console.log(s);", /app\/page\/main\.tsx imports .*app\/shellThing.*page code imports only/],
    ['a node module', "import { readFileSync } from 'node:fs'; console.log(readFileSync);", /imports "node:fs": page code imports only/],
    ['another package', "import { render } from 'preact/compat'; console.log(render);", /imports "preact\/compat": page code imports only/],
  ])('fails on an import of %s, naming both files', async (_name, imports, message) => {
    const appDir = fixture(imports);
    // Both outcomes become a string. A build that wrongly succeeds gives "built", which matches
    // none of the patterns, so the test fails. For a failed build the texts of all its errors are
    // joined, or the error itself is printed if it has no such list.
    const failure = await buildPage({ appDir, outDir: join(tempDir(), 'out') }).then(
      () => 'built',
      (err: { errors?: Array<{ text: string }> }) => err.errors?.map((e) => e.text).join('\n') ?? String(err),
    );
    expect(failure).toMatch(message);
  });
});
