/*
 * Checks three rules on received files: how a name and MIME type become a save name, how a stem
 * that Windows reads as a device is altered, and whether a file's first bytes permit opening it.
 * The cases are tables of inputs and expected results, so a changed rule shows up as a named row.
 * Content cases use byte heads built in memory, so no file is read.
 */
import { describe, expect, it } from 'vitest';
import { guardDeviceStem, openableByContent, safeSaveName } from '../../../app/src/media/fileNames.js';

/**
 * One byte per character: '\xff' becomes the byte 0xff, where UTF-8 would give two bytes and spoil
 * the binary signatures.
 */
const latin1 = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));
/**
 * Pads with spaces and ends right after the text: at(1019, '%PDF-') is 1024 bytes long, with the
 * marker in bytes 1019 to 1023.
 */
const at = (offset: number, text: string) => {
  const buf = Buffer.alloc(offset + text.length, 0x20);
  buf.write(text, offset, 'latin1');
  return new Uint8Array(buf);
};

describe('safeSaveName', () => {
  // A known type decides the extension, while an unknown image type turns .hta into .bin. Link
  // names and desktop.ini gain .txt at the end. In the last row the 201-byte stem is cut to 200,
  // which drops the x; the 193 dots then fall away and leave desktop.ini, so the .txt rule has to
  // look at the name after cutting.
  it.each([
    ['photo.JPG', 'image/jpeg', 'photo.jpg'],
    ['cat.hta', 'image/x-foo', 'cat.bin'],
    ['clip.MKV', 'video/x-foo', 'clip.mkv'],
    ['song.flac', 'audio/flac', 'song.flac'],
    ['report.pdf', 'application/pdf', 'report.pdf'],
    [undefined, undefined, 'file'],
    ['', '', 'file'],
    ['.pdf', 'application/pdf', 'file.pdf'],
    ['x.lnk', 'application/octet-stream', 'x.lnk.txt'],
    ['x.LNK', 'application/octet-stream', 'x.LNK.txt'],
    ['desktop.ini', 'text/plain', 'desktop.ini.txt'],
    ['a.url.', undefined, 'a.url.txt'],
    ['CON.tar.gz', 'application/gzip', 'CON_.tar.gz'],
    ['nul', 'text/plain', 'nul_'],
    ['lpt\u00b9.txt', 'text/plain', 'lpt\u00b9_.txt'],
    ['../../evil.txt', 'text/plain', 'evil.txt'],
    ['..\\..\\evil.txt', 'text/plain', 'evil.txt'],
    ['a\tb.txt', 'text/plain', 'a_b.txt'],
    ['a<b>c:d"e|f?g*h.txt', 'text/plain', 'a_b_c_d_e_f_g_h.txt'],
    ['desktop' + '.'.repeat(193) + 'x.ini', 'text/plain', 'desktop.ini.txt'],
  ])('%j as %j -> %j', (name, mime, expected) => {
    expect(safeSaveName(name, mime)).toBe(expected);
  });

  // Matching ignores letter case and takes the whole part before the first dot, so LPT9.tar.gz
  // changes but console and com10 do not. The underscore goes before that dot, since Windows
  // recognises a device whatever extension follows.
  it.each([
    ['con', 'con_'],
    ['PRN.txt', 'PRN_.txt'],
    ['Aux.log', 'Aux_.log'],
    ['NuL.jpg', 'NuL_.jpg'],
    ['conin$.txt', 'conin$_.txt'],
    ['CONOUT$', 'CONOUT$_'],
    ['com0.txt', 'com0_.txt'],
    ['COM9.txt', 'COM9_.txt'],
    ['lpt0', 'lpt0_'],
    ['LPT9.tar.gz', 'LPT9_.tar.gz'],
    ['com\u00b2.txt', 'com\u00b2_.txt'],
    ['lpt\u00b3.txt', 'lpt\u00b3_.txt'],
    ['console.txt', 'console.txt'],
    ['com10.txt', 'com10.txt'],
    ['my con.txt', 'my con.txt'],
  ])('Windows device name %j as text/plain -> %j', (name, expected) => {
    expect(safeSaveName(name, 'text/plain')).toBe(expected);
  });

  // Invisible characters have to go before the extension is judged: only then is the split-up lnk
  // recognised and given .txt. Odd spaces shrink to one plain space inside a name and vanish
  // before a dot, which uncovers the device name nul.
  it.each([
    ['a right-to-left override makes gpj.exe read as a picture', 'holiday\u202Egpj.exe', 'image/jpeg', 'holidaygpj.jpg'],
    ['the override in a document keeps the real extension', 'invoice\u202Efdp.exe', 'application/octet-stream', 'invoicefdp.exe'],
    ['left-to-right and pop marks', '\u202Ddoc\u202C.pdf', 'application/pdf', 'doc.pdf'],
    ['zero-width space and joiner in the stem', 'a\u200Bb\u200Dc.txt', 'text/plain', 'abc.txt'],
    ['zero-width characters hiding a link extension', 'x.l\u200Bn\u200Ck', 'application/octet-stream', 'x.lnk.txt'],
    ['a byte-order mark in front', '\uFEFFnote.txt', 'text/plain', 'note.txt'],
    ['a no-break space before the extension', 'photo\u00A0.jpg', 'image/jpeg', 'photo.jpg'],
    ['a no-break space before a document extension', 'report\u00A0.pdf', 'application/pdf', 'report.pdf'],
    ['an ideographic space run inside a name', 'a\u3000\u2003 b.txt', 'text/plain', 'a b.txt'],
    ['a no-break space before a device name extension', 'nul\u00A0.txt', 'text/plain', 'nul_.txt'],
  ])('%s', (_what, name, mime, expected) => {
    expect(safeSaveName(name, mime)).toBe(expected);
  });

  it('cuts a long Cyrillic name to 200 bytes of whole characters', () => {
    // Ж takes two bytes in UTF-8, so 150 of them are 300 bytes and 100 fit the limit exactly.
    const name = 'Ж'.repeat(150);
    const out = safeSaveName(name, 'application/octet-stream');
    expect(out).toBe('Ж'.repeat(100));
    expect(Buffer.byteLength(out)).toBe(200);
  });

  it('never splits a character in the stem or the extension', () => {
    // The stem is 1 + 60 × 4 = 241 bytes; 49 emoji give 197, and a fiftieth would make 201. The
    // extension has a limit of its own: its 15 letters stay and the four-byte emoji is dropped
    // whole.
    const stem = 'a' + '😀'.repeat(60);
    const out = safeSaveName(`${stem}.${'b'.repeat(15)}😀`, 'application/x-foo');
    expect(out).toBe(`a${'😀'.repeat(49)}.${'b'.repeat(15)}`);
    // Half of a surrogate pair would come back from UTF-8 as U+FFFD, so an equal round trip shows
    // that no pair was cut.
    expect(Buffer.from(out, 'utf8').toString('utf8')).toBe(out);
  });
});

describe('guardDeviceStem', () => {
  // Spaces around a device name don't hide it, yet they are kept: the underscore lands after the
  // trailing space.
  it.each([
    ['CON.tar', 'CON_.tar'],
    [' aux .x', ' aux _.x'],
    ['auxiliary', 'auxiliary'],
  ])('%j -> %j', (stem, expected) => {
    expect(guardDeviceStem(stem)).toBe(expected);
  });
});

describe('openableByContent', () => {
  // A pdf has to show its marker inside the first 1024 bytes, so an empty head fails; a jpg is
  // refused only on a foreign signature, so an empty or one-byte head passes. Markup counts for
  // text types alone, after leading white space and in either letter case, and the tag name must
  // be complete: p matches, but pre and h7 do not.
  it.each([
    ['pdf with %PDF- at offset 500', 'pdf', at(500, '%PDF-1.7'), true],
    ['pdf with %PDF- ending at byte 1024', 'pdf', at(1019, '%PDF-'), true],
    ['pdf with %PDF- at offset 1030', 'pdf', at(1030, '%PDF-1.7'), false],
    ['pdf with an empty head', 'pdf', new Uint8Array(0), false],
    ['jpg whose head begins with MZ', 'jpg', latin1('MZ\x90\x00'), false],
    ['jpg whose head is an ELF', 'jpg', latin1('\x7fELF\x02'), false],
    ['png that is a zip archive', 'png', latin1('PK\x03\x04rest'), false],
    ['mp4 that is a fat Mach-O', 'mp4', latin1('\xca\xfe\xba\xbe'), false],
    ['mov that is a 64-bit Mach-O', 'mov', latin1('\xcf\xfa\xed\xfe'), false],
    ['gif that is a 32-bit Mach-O', 'gif', latin1('\xce\xfa\xed\xfe'), false],
    ['jpg with an empty head', 'jpg', new Uint8Array(0), true],
    ['jpg beginning with one byte of a signature', 'jpg', latin1('M'), true],
    ['a real JPEG head', 'jpg', latin1('\xff\xd8\xff\xe0\x00\x10JFIF'), true],
    ['txt: BOM, two spaces and an interpreter line', 'txt', latin1('\xef\xbb\xbf  #!/bin/sh\nrm -rf ~'), false],
    ['json: a desktop launcher in other letter case', 'json', latin1('\n[DESKTOP entry]\nExec=x'), false],
    ['mp3 that is a script after a no-break space', 'mp3', latin1('\xa0#!/usr/bin/env python'), false],
    ['txt beginning with a paragraph tag', 'txt', latin1('<p>hi'), false],
    ['txt beginning with a pre tag', 'txt', latin1('<pre>hi'), true],
    ['txt beginning with <abc', 'txt', latin1('<abc>'), true],
    ['csv: the doctype with two spaces', 'csv', latin1('<!DOCTYPE  html><html>'), false],
    ['csv: a doctype of another kind', 'csv', latin1('<!DOCTYPE note>'), true],
    ['json: a comment opener', 'json', latin1('  <!-- x -->'), false],
    ['txt: an svg start at the very end', 'txt', latin1('<svg'), false],
    ['txt: an xml declaration', 'txt', latin1('<?xml version="1.0"?>'), false],
    ['txt: a heading', 'txt', latin1('<H3 class=x>'), false],
    ['txt: h7 is no tag', 'txt', latin1('<h7>'), true],
    ['txt: a script tag after white space', 'txt', latin1('\r\n\t<SCRIPT>'), false],
    ['txt: a tag-like word that goes on', 'txt', latin1('<br_x>'), true],
    ['jpg starting like HTML is only checked for text types', 'jpg', latin1('<html>'), true],
    ['plain text', 'txt', latin1('hello <p>'), true],
  ])('%s -> %s', (_what, ext, head, expected) => {
    expect(openableByContent(ext, head)).toBe(expected);
  });
});
