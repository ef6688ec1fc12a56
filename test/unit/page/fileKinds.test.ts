// The attachment classifiers: which request a click makes is read from the MIME type and, for documents, from
// the name's extension only.
import { describe, expect, it } from 'vitest';
import { attachmentAction, fileExtension, mimeKind } from '../../../app/src/fileKinds.js';

describe('fileExtension', () => {
  // Only a dot after the last slash or backslash counts, and of several dots the last: 'a.tar.gz'
  // gives 'gz'. A leading dot is not special, so '.bashrc' yields 'bashrc'.
  it.each([
    ['Report.PDF', 'pdf'],
    ['a.tar.gz', 'gz'],
    ['old.dir/file', ''],
    ['old.dir\\file', ''],
    ['file.', ''],
    ['Файл', ''],
    ['.bashrc', 'bashrc'],
    ['', ''],
  ])('%j gives %j', (name, ext) => {
    expect(fileExtension(name)).toBe(ext);
  });
  it('a name that is not a text has none', () => {
    expect(fileExtension(42)).toBe('');
  });
});

describe('mimeKind', () => {
  // The match is case-sensitive: 'IMAGE/png' falls through to 'file', as do an empty and a missing
  // type.
  it.each([
    ['image/png', 'image'],
    ['video/mp4', 'video'],
    ['audio/ogg', 'audio'],
    ['application/pdf', 'file'],
    ['', 'file'],
    [undefined, 'file'],
    ['IMAGE/png', 'file'],
  ])('%j is %j', (mime, kind) => {
    expect(mimeKind(mime)).toBe(kind);
  });
});

describe('attachmentAction', () => {
  // The type settles media whatever the name, and `round` changes the outcome for video only. For
  // the rest the extension decides: 'notes.txt' without a type opens, while a PDF type on a name
  // without an extension is saved.
  it.each([
    ['image/png', 'photo.pdf', false, 'view'],
    ['image/jpeg', 'x', true, 'view'],
    ['video/mp4', 'clip.mp4', false, 'view'],
    ['video/mp4', 'note.mp4', true, 'inline'],
    ['audio/ogg', 'voice.ogg', true, 'inline'],
    ['audio/webm', 'voice.webm', false, 'inline'],
    ['application/pdf', 'Report.PDF', false, 'open'],
    ['', 'notes.txt', false, 'open'],
    ['text/csv', 'table.csv', false, 'open'],
    ['application/json', 'data.JSON', false, 'open'],
    ['application/zip', 'a.tar.gz', false, 'save'],
    ['application/pdf', 'Файл', false, 'save'],
    ['application/x-msdownload', 'setup.exe', false, 'save'],
  ])('%j named %j (round %j) gives %j', (mime, name, round, action) => {
    expect(attachmentAction({ mime, name, round })).toBe(action);
  });
});
