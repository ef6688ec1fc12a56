// Builds the served folder of the page (the app scheme's appRoot): the page's components bundled into the one
// module app.js, the helper modules of app/src/ compiled one file each, the framework's ES modules copied into
// vendor/ for the document's import map, the document, its style sheet, the icon and the emoji font. Page code
// may import only page code, the framework and the page's helper modules: any other import fails the build.
import { build, type Plugin } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_PAGE_OUT = join(REPO, '.build', 'page');

/** The modules of app/src/ the page imports; each is served as src/<name>.js. */
export const PAGE_HELPERS = ['linkify', 'thumbs', 'readModel', 'emojiData', 'fileKinds', 'profileItems'] as const;
/** The framework's modules, by the names the page imports them under, and their file in vendor/. */
export const VENDOR_MODULES: ReadonlyMap<string, { from: string; file: string }> = new Map([
  ['preact', { from: 'preact/dist/preact.mjs', file: 'preact.mjs' }],
  ['preact/hooks', { from: 'preact/hooks/dist/hooks.mjs', file: 'hooks.mjs' }],
  ['preact/jsx-runtime', { from: 'preact/jsx-runtime/dist/jsxRuntime.mjs', file: 'jsxRuntime.mjs' }],
]);
const EMOJI_FONT = { from: '@fontsource/noto-color-emoji/files/noto-color-emoji-emoji-400-normal.woff2', file: 'tassowel-emoji.woff2' };

/** The emoji catalogue's data, the one file of a package a helper module takes (src/emojiData). */
export const EMOJI_DATA = 'unicode-emoji-json/data-by-group.json';

/**
 * The catalogue's data reduced to what the picker reads (group key, emoji, name), so the page loads a quarter
 * of the file. A group without a Russian label fails the build instead of reaching the page under its English name.
 */
export function emojiCatalogueSource(modules: string, labels: ReadonlyMap<string, string>): string {
  const groups = JSON.parse(readFileSync(join(modules, EMOJI_DATA), 'utf8')) as Array<{ slug: string; name: string; emojis: Array<{ emoji: string; name: string }> }>;
  const unlabelled = groups.filter((g) => !labels.has(g.slug)).map((g) => g.slug);
  if (unlabelled.length > 0) throw new Error(`${EMOJI_DATA}: no label for the emoji group(s) ${unlabelled.join(', ')} in app/src/emojiData.ts`);
  return JSON.stringify(groups.map((g) => ({ slug: g.slug, name: g.name, emojis: g.emojis.map((e) => ({ emoji: e.emoji, name: e.name })) })));
}

export interface PageBuildOptions {
  /** The repository's app/ folder (or a fixture shaped like it). */
  appDir?: string;
  outDir?: string;
}

/**
 * The layer rule of the page, applied to every import esbuild resolves: a page module is bundled, a helper
 * module and the framework stay imports of their own, anything else is refused with both files named.
 */
function pageLayer(appDir: string, helperExternal: (abs: string) => string | null): Plugin {
  const pageDir = join(appDir, 'page') + sep;
  return {
    name: 'page-layer',
    setup(b) {
      b.onResolve({ filter: /.*/ }, async (args) => {
        if (args.kind === 'entry-point') return undefined;
        if (VENDOR_MODULES.has(args.path)) return { path: args.path, external: true };
        const importer = relative(REPO, args.importer) || args.importer;
        if (!args.path.startsWith('.')) {
          return { errors: [{ text: `${importer} imports "${args.path}": page code imports only page modules, the framework (${[...VENDOR_MODULES.keys()].join(', ')}) and the page's helper modules` }] };
        }
        const target = resolve(dirname(args.importer), args.path.replace(/\.js$/, ''));
        for (const ext of ['.ts', '.tsx']) {
          const abs = target + ext;
          const helper = helperExternal(abs);
          if (helper !== null) return { path: helper, external: true };
          if (abs.startsWith(pageDir) && args.importer.startsWith(pageDir) && existsSync(abs)) return { path: abs };
        }
        return {
          errors: [{ text: `${importer} imports ${relative(REPO, target)}: page code imports only page modules (app/page/), the framework and the page's helper modules (app/src/{${PAGE_HELPERS.join(',')}})` }],
        };
      });
    },
  };
}


export async function buildPage(options: PageBuildOptions = {}): Promise<string> {
  const appDir = resolve(options.appDir ?? join(REPO, 'app'));
  const outDir = resolve(options.outDir ?? DEFAULT_PAGE_OUT);
  const srcDir = join(appDir, 'src');
  const helperFiles = new Map(PAGE_HELPERS.map((name) => [join(srcDir, `${name}.ts`), name]));
  const present = [...helperFiles.keys()].filter((p) => existsSync(p));

  const modules = join(REPO, 'node_modules');
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const common = {
    bundle: true,
    format: 'esm' as const,
    target: 'chrome120',
    platform: 'browser' as const,
    jsx: 'automatic' as const,
    jsxImportSource: 'preact',
    logLevel: 'silent' as const,
    legalComments: 'none' as const,
  };
  // From app.js a helper is ./src/<name>.js; from one helper to another it is ./<name>.js.
  await build({
    ...common,
    entryPoints: [join(appDir, 'page', 'main.tsx')],
    outfile: join(outDir, 'app.js'),
    sourcemap: 'external',
    plugins: [pageLayer(appDir, (abs) => (helperFiles.has(abs) ? `./src/${helperFiles.get(abs)}.js` : null))],
  });
  if (present.length > 0) {
    await build({
      ...common,
      entryPoints: present,
      outdir: join(outDir, 'src'),
      plugins: [
        {
          name: 'helper-layer',
          setup(b) {
            b.onResolve({ filter: /.*/ }, (args) => {
              if (args.kind === 'entry-point') return undefined;
              if (args.path === EMOJI_DATA && args.importer === join(srcDir, 'emojiData.ts')) return { path: EMOJI_DATA, namespace: 'emoji-data' };
              const abs = resolve(dirname(args.importer), args.path.replace(/\.js$/, '')) + '.ts';
              if (args.path.startsWith('.') && helperFiles.has(abs)) return { path: `./${helperFiles.get(abs)}.js`, external: true };
              return { errors: [{ text: `${relative(REPO, args.importer)} imports "${args.path}": a page helper module imports only other page helper modules` }] };
            });
            b.onLoad({ filter: /.*/, namespace: 'emoji-data' }, async () => {
              const { EMOJI_GROUP_LABELS } = await import('../app/src/emojiData.js');
              return { contents: emojiCatalogueSource(modules, EMOJI_GROUP_LABELS), loader: 'json' };
            });
          },
        },
      ],
    });
  }

  mkdirSync(join(outDir, 'vendor'));
  for (const { from, file } of VENDOR_MODULES.values()) copyFileSync(join(modules, from), join(outDir, 'vendor', file));
  mkdirSync(join(outDir, 'fonts'));
  copyFileSync(join(modules, EMOJI_FONT.from), join(outDir, 'fonts', EMOJI_FONT.file));
  mkdirSync(join(outDir, 'assets'));
  copyFileSync(join(appDir, 'assets', 'icon.png'), join(outDir, 'assets', 'icon.png'));
  copyFileSync(join(appDir, 'index.html'), join(outDir, 'index.html'));
  copyFileSync(join(appDir, 'style.css'), join(outDir, 'style.css'));
  return outDir;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildPage({ outDir: process.argv[2] }).catch((err: unknown) => {
      const e = err as { errors?: Array<{ text: string }> };
      console.error(`build:page failed: ${e.errors?.map((x) => x.text).join('\n') ?? String(err)}`);
      process.exit(1);
    });
}
