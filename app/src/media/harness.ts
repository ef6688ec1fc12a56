// The two test-harness variables that stand in for the native file dialogs, so a scripted run can pick and save
// files without a person at the screen. Both are read at each request, from the environment handed in.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const FAKE_PICK_PATH_ENV = 'MESSENGER_HARNESS_FAKE_PICK_PATH';
export const FAKE_SAVE_DIR_ENV = 'MESSENGER_HARNESS_FAKE_SAVE_DIR';

type Env = Readonly<Record<string, string | undefined>>;

/**
 * The paths that answer the open-files dialog, as written, or null when the variable is unset or empty (the real
 * dialog opens). A value of separators only picks nothing. Fails naming the first path that does not exist.
 */
export function harnessFakePickedPaths(env: Env = process.env, separator: string = delimiter): string[] | null {
  const value = env[FAKE_PICK_PATH_ENV];
  if (value === undefined || value === '') return null;
  const paths = value.split(separator).filter((p) => p !== '');
  for (const path of paths) if (!existsSync(path)) throw new Error(`${FAKE_PICK_PATH_ENV}: no such file: ${path}`);
  return paths;
}

/** The save target that replaces the save dialog: the directory joined with the proposed name; null when unset. */
export function harnessFakeSaveTarget(proposedName: string, env: Env = process.env): string | null {
  const dir = env[FAKE_SAVE_DIR_ENV];
  return dir === undefined || dir === '' ? null : join(dir, proposedName);
}
