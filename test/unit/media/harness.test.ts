/*
 * Checks how environment variables replace the file dialogs: one lists the picked paths, the other
 * names the folder to save into. The environment is passed as an argument, so process.env stays
 * untouched.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { harnessFakePickedPaths, harnessFakeSaveTarget } from '../../../app/src/media/harness.js';
import { useTempDirs } from '../../support/tempDir.js';

const tempDir = useTempDirs();
const PICK = 'MESSENGER_HARNESS_FAKE_PICK_PATH';

describe('harness file dialogs', () => {
  it('picks the listed paths as written, dropping empty pieces, any kind of entry included', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'a.jpg'), 'a');
    mkdirSync(join(dir, 'sub'));
    // Joins to five pieces, of which the first, third and last are empty; the file and the folder
    // should come back in this order.
    const value = ['', join(dir, 'a.jpg'), '', join(dir, 'sub'), ''].join(':');
    expect(harnessFakePickedPaths({ [PICK]: value }, ':')).toEqual([join(dir, 'a.jpg'), join(dir, 'sub')]);
    // The same list with a semicolon, the separator Windows uses in path lists.
    expect(harnessFakePickedPaths({ [PICK]: `${join(dir, 'a.jpg')};${join(dir, 'sub')}` }, ';')).toEqual([join(dir, 'a.jpg'), join(dir, 'sub')]);
  });

  // Null means that no fake pick is set; a value made up of separators is set but picks nothing,
  // hence the empty list.
  it.each([
    ['unset', {}, null],
    ['empty', { [PICK]: '' }, null],
    ['only separators', { [PICK]: ':::' }, []],
  ])('a variable that is %s gives %j', (_what, env, expected) => {
    expect(harnessFakePickedPaths(env, ':')).toEqual(expected);
  });

  it('fails naming the first path that does not exist', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'a.jpg'), 'a');
    const missing = join(dir, 'gone.jpg');
    // Two of the listed paths are absent, and the error names the earlier one.
    expect(() => harnessFakePickedPaths({ [PICK]: `${join(dir, 'a.jpg')}:${missing}:/also/gone` }, ':')).toThrow(
      `MESSENGER_HARNESS_FAKE_PICK_PATH: no such file: ${missing}`,
    );
  });

  it('saves into the fake directory under the proposed name, and not at all when it is unset or empty', () => {
    expect(harnessFakeSaveTarget('a.jpg', { MESSENGER_HARNESS_FAKE_SAVE_DIR: '/out' })).toBe(join('/out', 'a.jpg'));
    expect(harnessFakeSaveTarget('a.jpg', { MESSENGER_HARNESS_FAKE_SAVE_DIR: '' })).toBeNull();
    expect(harnessFakeSaveTarget('a.jpg', {})).toBeNull();
  });
});
