// The repository's import graph as the type checker sees it, read with a real TypeScript parser so that
// strings, comments, template texts and type positions never pass for imports, and type-only imports count:
// a layer that names another layer's types depends on it as much as one that calls it.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join, posix } from 'node:path';
import { parseAst } from 'rolldown/parseAst';

export type ImportKind = 'file' | 'node' | 'package';

export interface ImportEdge {
  /** Repository-relative path of the importing file, with forward slashes. */
  from: string;
  /** Repository-relative path of the imported file, or the module name of a `node:` or package import. */
  to: string;
  kind: ImportKind;
  line: number;
  typeOnly: boolean;
}

export interface ImportGraph {
  files: string[];
  edges: ImportEdge[];
  /** Relative imports that name no file: a layer check that skipped them would pass over a typo. */
  unresolved: ImportEdge[];
}

const SOURCE = /\.(ts|tsx|mts|cts)$/;
const BUILTINS = new Set(builtinModules);

function sourceFiles(root: string, dir: string, out: string[]): void {
  for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
    const path = posix.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules') sourceFiles(root, path, out);
    } else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) {
      out.push(path);
    }
  }
}

interface Found {
  specifier: string;
  offset: number;
  typeOnly: boolean;
}

type Node = { type?: unknown; [key: string]: unknown };

function stringValue(node: unknown): string | undefined {
  if (node === null || typeof node !== 'object') return undefined;
  const n = node as Node;
  if (n.type === 'Literal' && typeof n.value === 'string') return n.value;
  if (n.type === 'TemplateLiteral' && Array.isArray(n.expressions) && n.expressions.length === 0) {
    const quasis = n.quasis as Array<{ value: { cooked: string } }>;
    return quasis[0]?.value.cooked;
  }
  // `import('x')` in a type position wraps its literal in a literal type.
  if (n.type === 'TSLiteralType') return stringValue(n.literal);
  return undefined;
}

function allSpecifiersTyped(node: Node): boolean {
  const specs = node.specifiers as Node[] | undefined;
  return Array.isArray(specs) && specs.length > 0 && specs.every((s) => s.importKind === 'type' || s.exportKind === 'type');
}

function isRequireCall(node: Node): boolean {
  const callee = node.callee as Node | undefined;
  if (!callee) return false;
  if (callee.type === 'Identifier' && callee.name === 'require') return true;
  // createRequire(import.meta.url)('name')
  const inner = callee.type === 'CallExpression' ? (callee.callee as Node | undefined) : undefined;
  return inner?.type === 'Identifier' && inner.name === 'createRequire';
}

function findImports(program: unknown): Found[] {
  const found: Found[] = [];
  const visit = (value: unknown): void => {
    if (value === null || typeof value !== 'object') return;
    if (Array.isArray(value)) {
      for (const item of value) visit(item);
      return;
    }
    const node = value as Node;
    const start = typeof node.start === 'number' ? node.start : 0;
    switch (node.type) {
      case 'ImportDeclaration':
      case 'ExportNamedDeclaration':
      case 'ExportAllDeclaration': {
        const specifier = stringValue(node.source);
        if (specifier !== undefined) {
          const typeOnly = node.importKind === 'type' || node.exportKind === 'type' || allSpecifiersTyped(node);
          found.push({ specifier, offset: start, typeOnly });
        }
        break;
      }
      case 'ImportExpression': {
        const specifier = stringValue(node.source);
        if (specifier !== undefined) found.push({ specifier, offset: start, typeOnly: false });
        break;
      }
      case 'TSImportType': {
        const specifier = stringValue(node.argument) ?? stringValue(node.source);
        if (specifier !== undefined) found.push({ specifier, offset: start, typeOnly: true });
        break;
      }
      case 'TSImportEqualsDeclaration': {
        const ref = node.moduleReference as Node | undefined;
        const specifier = ref?.type === 'TSExternalModuleReference' ? stringValue(ref.expression) : undefined;
        if (specifier !== undefined) found.push({ specifier, offset: start, typeOnly: node.importKind === 'type' });
        break;
      }
      case 'CallExpression': {
        const args = node.arguments as unknown[];
        const specifier = isRequireCall(node) ? stringValue(args[0]) : undefined;
        if (specifier !== undefined) found.push({ specifier, offset: start, typeOnly: false });
        break;
      }
    }
    for (const key of Object.keys(node)) {
      if (key !== 'type' && key !== 'start' && key !== 'end') visit(node[key]);
    }
  };
  visit(program);
  return found;
}

function lineAt(text: string, offset: number): number {
  let line = 1;
  for (let i = 0; i < offset && i < text.length; i++) if (text.charCodeAt(i) === 10) line++;
  return line;
}

/** The file a relative specifier names under NodeNext resolution: `./x.js` is the source `./x.ts`. */
function resolveRelative(root: string, from: string, specifier: string): string | undefined {
  const base = posix.normalize(posix.join(posix.dirname(from), specifier));
  const stem = base.replace(/\.(m|c)?jsx?$/, '');
  const candidates = [base, `${stem}.ts`, `${stem}.tsx`, `${stem}.mts`, `${stem}.cts`, `${base}/index.ts`];
  for (const candidate of candidates) {
    const full = join(root, candidate);
    if (existsSync(full) && statSync(full).isFile()) return candidate;
  }
  return undefined;
}

/** The import edges of one source text; `from` is its repository-relative path. */
export function importsOf(root: string, from: string, text: string): { edges: ImportEdge[]; unresolved: ImportEdge[] } {
  const lang = from.endsWith('x') ? 'tsx' : 'ts';
  const program = parseAst(text, { lang }, from);
  const edges: ImportEdge[] = [];
  const unresolved: ImportEdge[] = [];
  for (const { specifier, offset, typeOnly } of findImports(program)) {
    const line = lineAt(text, offset);
    if (specifier.startsWith('.')) {
      const to = resolveRelative(root, from, specifier);
      if (to === undefined) unresolved.push({ from, to: specifier, kind: 'file', line, typeOnly });
      else edges.push({ from, to, kind: 'file', line, typeOnly });
    } else if (specifier.startsWith('node:') || BUILTINS.has(specifier.split('/')[0]!)) {
      edges.push({ from, to: specifier.startsWith('node:') ? specifier : `node:${specifier}`, kind: 'node', line, typeOnly });
    } else {
      edges.push({ from, to: specifier, kind: 'package', line, typeOnly });
    }
  }
  return { edges, unresolved };
}

/** Every source file under the given top-level folders of the repository, with its imports. */
export function readImportGraph(root: string, folders: string[]): ImportGraph {
  const files: string[] = [];
  for (const folder of folders) sourceFiles(root, folder, files);
  files.sort();
  const graph: ImportGraph = { files, edges: [], unresolved: [] };
  for (const file of files) {
    const { edges, unresolved } = importsOf(root, file, readFileSync(join(root, file), 'utf8'));
    graph.edges.push(...edges);
    graph.unresolved.push(...unresolved);
  }
  return graph;
}
