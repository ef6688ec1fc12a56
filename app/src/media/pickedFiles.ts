// The allow-list of local files the core may read for sending: paths its own open-files dialog returned, and
// temporary copies it wrote itself from bytes the page handed over. The page names only paths it was given, and
// each is good for one send; a temporary copy is deleted when its choice is abandoned, a picked file never is.
import * as nodeFs from 'node:fs';
import * as nodePath from 'node:path';
import { errorMessage } from '../../platform/errorMessage.js';
import { logValue } from '../store/logText.js';

export type PickedFilesFs = Pick<typeof nodeFs, 'rmSync' | 'rmdirSync'>;
export type PathRules = Pick<typeof nodePath, 'resolve' | 'dirname' | 'sep'>;

export interface PickedFilesOptions {
  /** The directory of temporary copies, asked for at every use. */
  tempRoot: () => string;
  fs?: PickedFilesFs;
  /** The platform's path rules; Windows rules can be given on any system. */
  path?: PathRules;
}

export interface PickedFiles {
  addPicked(paths: readonly unknown[]): void;
  addTemp(path: string): void;
  has(path: string): boolean;
  /** The listed paths that are no entry; when there are none, all of them leave the list. */
  consume(paths: readonly string[]): string[];
  forget(paths: unknown): number;
  forgetAll(): number;
  size(): number;
}

/** Whether a path is a file directly inside a directory directly inside the root. */
export function tempLocation(root: string, path: unknown, rules: PathRules = nodePath): boolean {
  if (typeof path !== 'string' || path === '') return false;
  const absRoot = rules.resolve(root);
  const abs = rules.resolve(path);
  if (!abs.startsWith(absRoot + rules.sep)) return false;
  const parent = rules.dirname(abs);
  return parent !== absRoot && rules.dirname(parent) === absRoot;
}

export function createPickedFiles(options: PickedFilesOptions): PickedFiles {
  const fs = options.fs ?? nodeFs;
  const rules = options.path ?? nodePath;
  /** Path text -> whether it is a temporary copy of the core's own. */
  const entries = new Map<string, boolean>();

  const removeTempFile = (path: string) => {
    // The root may have moved since the copy was made; a path that no longer fits is never touched.
    if (!tempLocation(options.tempRoot(), path, rules)) return;
    try {
      fs.rmSync(path, { force: true });
    } catch (err) {
      // The text names the copy's path, whose file name the page proposed.
      console.error('pickedFiles: rm failed', logValue(errorMessage(err)));
    }
    try {
      fs.rmdirSync(rules.dirname(rules.resolve(path)));
    } catch {
      // not empty, or already gone
    }
  };

  const forget = (paths: unknown): number => {
    if (!Array.isArray(paths)) return 0;
    let n = 0;
    for (const p of paths) {
      if (typeof p !== 'string') continue;
      const temp = entries.get(p);
      if (temp === undefined) continue;
      entries.delete(p);
      n += 1;
      if (temp) removeTempFile(p);
    }
    return n;
  };

  return {
    addPicked(paths) {
      for (const p of paths) if (typeof p === 'string' && p !== '' && !entries.has(p)) entries.set(p, false);
    },
    addTemp(path) {
      if (!tempLocation(options.tempRoot(), path, rules)) throw new Error('pickedFiles.addTemp: not inside the temp directory');
      entries.set(path, true);
    },
    has: (path) => entries.has(path),
    consume(paths) {
      const missing = paths.filter((p) => !entries.has(p));
      if (missing.length > 0) return missing;
      for (const p of paths) entries.delete(p);
      return [];
    },
    forget,
    forgetAll: () => forget([...entries.keys()]),
    size: () => entries.size,
  };
}
