/*
 * Holds the allowed direction of imports as a table of rules and tests it from both sides before
 * applying it to the repository. Each import is an edge from one file to another file, a package
 * or a node: module, and an edge is refused when a rule binds its source and rejects its target.
 * Planted edges show that the rules catch what they should, a list of legitimate ones that they do
 * not catch too much, and a small made-up source that the reader finds imports correctly. Only
 * then does an empty result for the real graph mean anything.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importsOf, readImportGraph, type ImportEdge } from '../support/importGraph.js';
import { useTempDirs } from '../support/tempDir.js';

/**
 * Two levels up from test/unit/. The paths in the rules are relative to this folder.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * A plain text prefix, so the closing slash of the folder matters: without it 'app/src' would also
 * match a sibling such as 'app/srcOld/'.
 */
const under = (folder: string) => (path: string): boolean => path.startsWith(folder);
/**
 * Leaves out subfolders: 'app/src/readModel.ts' leaves 'readModel.ts' and matches,
 * 'app/src/store/messageStore.ts' leaves a rest with a slash and does not.
 */
const directlyIn = (folder: string) => (path: string): boolean =>
  path.startsWith(folder) && !path.slice(folder.length).includes('/');

/** The one module allowed to choose between the platform implementations. */
const COMPOSITION_ROOT = 'app/main.ts';

/**
 * Position alone makes a file a page module: one placed directly in app/src/ falls under the page
 * rules, one in a subfolder does not.
 */
const isPageModule = directlyIn('app/src/');
const isPageCode = under('app/page/');
/** The framework the page's import map resolves; no other package reaches the page. */
const PAGE_PACKAGES = new Set(['preact', 'preact/hooks', 'preact/jsx-runtime']);
/** The page's type of the bridge object is the shell's member table; its types only, nothing of the shell runs there. */
const PAGE_TYPE_SOURCES = new Set(['app/bridgeTable.ts']);
const isCore = under('app/src/');
const isPlatform = under('app/platform/');
const IMPLEMENTATIONS = ['app/platform/linux/', 'app/platform/memory/'];
/**
 * Gives undefined for the port's own files, such as 'app/platform/port.ts', which belong to
 * neither implementation.
 */
const implementationOf = (path: string): string | undefined => IMPLEMENTATIONS.find((folder) => path.startsWith(folder));

/**
 * Decision modules: given their inputs they decide, and whatever they need of the clock, timers, files or network
 * comes in as an argument, so they run unchanged on either platform implementation and in the page.
 */
const PURE_FOLDERS = ['app/src/store/', 'app/src/desktop/'];
/**
 * Listed one by one because their folders also hold modules that may use node: modules, such as
 * app/src/messaging/grpcClient.ts. A renamed file must be renamed here as well, or the existence
 * test below fails.
 */
const PURE_FILES = [
  'app/src/desktop/activity.ts',
  'app/src/desktop/phone.ts',
  'app/src/media/fileNames.ts',
  'app/src/media/mediaSyncIndicator.ts',
  'app/src/media/mediaSyncTracker.ts',
  'app/src/media/mediaTypes.ts',
  'app/src/media/relayQueue.ts',
  'app/src/messaging/inFlightSends.ts',
  'app/src/messaging/payloads.ts',
  'app/src/messaging/signalLock.ts',
  'app/src/messaging/streamMachine.ts',
  'app/src/messaging/typingGate.ts',
  'app/displayName.ts',
  'app/notificationPreview.ts',
  'app/reactionTally.ts',
  'app/windowRules.ts',
];
/**
 * Page modules count as pure as well, which is what keeps node: imports out of them; their own
 * rule looks at file imports only.
 */
const isPure = (path: string): boolean => isPageModule(path) || PURE_FOLDERS.some((f) => path.startsWith(f)) || PURE_FILES.includes(path);

/**
 * `refuses` is asked only about edges whose source `applies` accepted, so it can judge the target
 * without checking the source folder again.
 */
interface LayerRule {
  name: string;
  /** The files the rule binds. */
  applies(file: string): boolean;
  /** Whether this import of such a file breaks the rule. */
  refuses(edge: ImportEdge): boolean;
  /**
   * Printed after the rule's name in each violation, so it should tell the reader what is allowed.
   */
  says: string;
}

const RULES: LayerRule[] = [
  {
    name: 'page modules',
    applies: isPageModule,
    // Type-only imports are refused as well, since `typeOnly` is not looked at.
    refuses: (e) => e.kind === 'file' && !isPageModule(e.to),
    says: 'a module served to the page imports only other page modules, nothing of the core, the port or the shell',
  },
  {
    name: 'page code',
    applies: isPageCode,
    // Package names are compared whole, so 'preact/hooks' passes and 'preact/compat' does not. A
    // shell file passes only if it is in PAGE_TYPE_SOURCES and the import is type-only; a value
    // import of the same file is refused.
    refuses: (e) =>
      e.kind === 'node' ||
      (e.kind === 'package' && !PAGE_PACKAGES.has(e.to)) ||
      (e.kind === 'file' && !isPageCode(e.to) && !isPageModule(e.to) && !(e.typeOnly && PAGE_TYPE_SOURCES.has(e.to))),
    says: 'the page imports only page code (app/page/), the page modules of app/src/ and the framework; of the shell only the bridge table\'s types',
  },
  {
    name: 'one composition root',
    applies: under('app/'),
    // Files of one implementation may import each other, because source and target then give the
    // same folder. From linux to memory the folders differ, and from the port the source gives
    // undefined, so both are refused.
    refuses: (e) => {
      const target = implementationOf(e.to);
      return target !== undefined && e.from !== COMPOSITION_ROOT && implementationOf(e.from) !== target;
    },
    says: `only ${COMPOSITION_ROOT} picks a platform implementation; everything else speaks to the port (app/platform/*.ts)`,
  },
  {
    name: 'port below core',
    applies: isPlatform,
    // Only files under app/ are refused here; packages and node: modules stay open to the platform
    // code, which needs them to reach the system.
    refuses: (e) => e.kind === 'file' && under('app/')(e.to) && !isPlatform(e.to),
    says: 'the platform port and its implementations import nothing of the core (app/src/) or the shell',
  },
  {
    name: 'store below messaging',
    applies: under('app/src/store/'),
    refuses: (e) => under('app/src/messaging/')(e.to) || under('app/src/media/')(e.to),
    says: 'the conversation store imports nothing of the messaging core or the media pipeline',
  },
  {
    name: 'pure decisions',
    applies: isPure,
    // Packages are not refused, so this rule alone does not stop a decision module from reaching
    // the clock or files through one.
    refuses: (e) => e.kind === 'node',
    says: 'a decision module imports no node: module; clock, timers, files and network come in as arguments',
  },
  {
    name: 'independent emulator',
    applies: under('server/'),
    refuses: (e) => e.kind === 'file' && !under('server/')(e.to),
    says: 'the service emulator imports nothing outside server/, so it checks the client instead of mirroring it',
  },
];

/** One line per refused import, naming the importing file, the imported one and the rule, sorted. */
function layerViolations(edges: ImportEdge[], rules: LayerRule[]): string[] {
  const out: string[] = [];
  for (const edge of edges) {
    for (const rule of rules) {
      // An edge is held against every rule, so one import can give several lines:
      // app/src/readModel.ts importing app/platform/linux/window.ts breaks both 'page modules' and
      // 'one composition root'.
      if (rule.applies(edge.from) && rule.refuses(edge)) {
        const what = edge.typeOnly ? 'imports types from' : 'imports';
        out.push(`${edge.from}:${edge.line} ${what} ${edge.to}, refused by rule "${rule.name}": ${rule.says}`);
      }
    }
  }
  return out.sort();
}

const edge = (from: string, to: string, kind: ImportEdge['kind'] = 'file'): ImportEdge => ({ from, to, kind, line: 1, typeOnly: false });

describe('layer rules', () => {
  it.each<[string, string, string, ImportEdge['kind']?]>([
    ['page modules', 'app/src/readModel.ts', 'app/src/store/messageStore.ts'],
    ['page modules', 'app/src/readModel.ts', 'app/platform/port.ts'],
    ['page code', 'app/page/App.tsx', 'app/src/store/storeTypes.ts'],
    ['page code', 'app/page/App.tsx', 'app/src/media/urlSchemes.ts'],
    ['page code', 'app/page/bridge.ts', 'app/bridgeMembers.ts'],
    ['page code', 'app/page/badge.ts', 'node:crypto', 'node'],
    ['page code', 'app/page/format.ts', 'dayjs', 'package'],
    ['page code', 'app/page/main.tsx', 'preact/compat', 'package'],
    ['one composition root', 'app/src/messaging/grpcClient.ts', 'app/platform/linux/platform.ts'],
    ['one composition root', 'app/persistNow.ts', 'app/platform/memory/platform.ts'],
    ['one composition root', 'app/platform/port.ts', 'app/platform/memory/window.ts'],
    ['one composition root', 'app/platform/linux/window.ts', 'app/platform/memory/window.ts'],
    ['port below core', 'app/platform/window.ts', 'app/src/store/storeTypes.ts'],
    ['port below core', 'app/platform/linux/platform.ts', 'app/persistNow.ts'],
    ['store below messaging', 'app/src/store/storeSync.ts', 'app/src/messaging/ownSync.ts'],
    ['store below messaging', 'app/src/store/mediaBody.ts', 'app/src/media/cache.ts'],
    ['pure decisions', 'app/src/store/messageStore.ts', 'node:fs', 'node'],
    ['pure decisions', 'app/src/messaging/streamMachine.ts', 'node:timers', 'node'],
    ['pure decisions', 'app/src/readModel.ts', 'node:crypto', 'node'],
    ['independent emulator', 'server/emulator.ts', 'app/src/messaging/wireProtocol.ts'],
    ['independent emulator', 'server/devices/scriptedPeer.ts', 'test/support/until.ts'],
  ])('%s refuses %s -> %s', (rule, from, to, kind = 'file') => {
    const planted = edge(from, to, kind);
    // The list must have exactly one entry, so each planted edge has to break the named rule and
    // no other.
    expect(layerViolations([planted], RULES)).toEqual([
      expect.stringMatching(new RegExp(`^${planted.from}:1 imports ${planted.to}, refused by rule "${rule}": .+`)),
    ]);
  });

  // Guards against rules that are too broad: one that refused everything would still pass the
  // planted cases above.
  it('allows what the layers are for', () => {
    const allowed = [
      edge(COMPOSITION_ROOT, 'app/platform/linux/platform.ts'),
      edge(COMPOSITION_ROOT, 'app/platform/memory/platform.ts'),
      edge('app/platform/linux/platform.ts', 'app/platform/linux/window.ts'),
      edge('app/platform/memory/platform.ts', 'app/platform/port.ts'),
      edge('app/src/messaging/persistence.ts', 'app/platform/secureStorage.ts'),
      edge('app/src/messaging/dispatch.ts', 'app/src/store/messageStore.ts'),
      edge('app/src/messaging/grpcClient.ts', 'node:os', 'node'),
      edge('app/src/readModel.ts', 'app/src/linkify.ts'),
      edge('app/persistNow.ts', 'app/src/messaging/persistence.ts'),
      edge('server/emulator.ts', '@grpc/grpc-js', 'package'),
      edge('server/demo/main.ts', 'server/emulator.ts'),
      edge('app/page/main.tsx', 'app/page/App.tsx'),
      edge('app/page/body.ts', 'app/src/thumbs.ts'),
      edge('app/page/App.tsx', 'preact/hooks', 'package'),
      { ...edge('app/page/bridge.ts', 'app/bridgeTable.ts'), typeOnly: true },
    ];
    expect(layerViolations(allowed, RULES)).toEqual([]);
  });
});

describe('import graph reader', () => {
  const tempDir = useTempDirs();

  it('finds every kind of import and nothing that only looks like one', () => {
    const root = tempDir();
    mkdirSync(join(root, 'a'));
    // The targets must exist on disk because specifiers are resolved against it: './b.js' finds
    // b.ts and './f.js' finds f.tsx. No missing.ts is written, so that import stays unresolved.
    for (const name of ['b.ts', 'c.ts', 'd.ts', 'e.ts', 'f.tsx', 'g.ts', 'h.ts']) writeFileSync(join(root, 'a', name), '');
    // Each array entry is one source line, so its position gives the line number expected below.
    // Entries 7 to 10 hide import text in a comment, a string, a template and a regular
    // expression, and none may yield an edge.
    const text = [
      "import type { B } from './b.js';",
      "import { type C } from './c.js';",
      "export * from './d.js';",
      "export { x } from 'node:path';",
      "const e = await import('./e.js');",
      "let f: typeof import('./f.js');",
      "// import { no } from './comment.js';",
      "const s = \"import { no } from './string.js'\";",
      "const t = `export * from './template.js'`;",
      "const r = /import '.\\/regex.js'/;",
      "const k = createRequire(import.meta.url)('@napi-rs/keyring');",
      "import fs from 'fs';",
      "import { g } from './g.js'; import './h.js';",
      "import { gone } from './missing.js';",
    ].join('\n');
    const { edges, unresolved } = importsOf(root, 'a/main.ts', text);
    expect(edges.map((e) => [e.to, e.kind, e.line, e.typeOnly])).toEqual([
      ['a/b.ts', 'file', 1, true],
      ['a/c.ts', 'file', 2, true],
      ['a/d.ts', 'file', 3, false],
      ['node:path', 'node', 4, false],
      ['a/e.ts', 'file', 5, false],
      ['a/f.tsx', 'file', 6, true],
      ['@napi-rs/keyring', 'package', 11, false],
      ['node:fs', 'node', 12, false],
      ['a/g.ts', 'file', 13, false],
      ['a/h.ts', 'file', 13, false],
    ]);
    expect(unresolved.map((e) => [e.to, e.line])).toEqual([['./missing.js', 14]]);
  });
});

describe('the repository keeps its layers', () => {
  // Read once while the tests are collected and shared by the three below, which only read it.
  const graph = readImportGraph(ROOT, ['app', 'server']);

  it('reads the real graph, every relative import resolved', () => {
    expect(graph.files).toEqual(expect.arrayContaining(['app/src/readModel.ts', 'app/platform/port.ts', 'server/emulator.ts', 'app/page/main.tsx']));
    // An empty or half-read graph would show no violations, so the size is checked before the
    // rules are trusted to it.
    expect(graph.edges.length).toBeGreaterThan(100);
    // An unresolved import never becomes an edge the rules see, so none may remain. Mapping to
    // text makes a failure name the file and line.
    expect(graph.unresolved.map((e) => `${e.from}:${e.line} ${e.to}`)).toEqual([]);
  });

  it('names only decision modules that exist', () => {
    // A path that matches no file would bind nothing, and the purity rule would quietly stop
    // covering that module.
    expect(graph.files).toEqual(expect.arrayContaining(PURE_FILES));
    for (const folder of PURE_FOLDERS) expect(graph.files.some(under(folder))).toBe(true);
  });

  it('has no import that crosses a layer the wrong way', () => {
    // Comparing with an empty list makes a failure print every offending import with its rule.
    expect(layerViolations(graph.edges, RULES)).toEqual([]);
  });
});
