/*
 * Checks how splitLinks cuts a text into plain and link pieces. Every case is compared twice:
 * first in the compact form, where a link is a one-element array, then by joining the text of the
 * pieces, which has to give back the input unchanged.
 */
import { describe, expect, it } from 'vitest';
import { splitLinks } from '../../../app/src/linkify.js';

/** Pieces written compactly: a link as [url], plain text as itself. */
const pieces = (text: string): Array<string | [string]> => splitLinks(text).map((p) => (p.url !== undefined ? [p.url] : p.text));

describe('splitLinks', () => {
  it.each<[string, string, Array<string | [string]>]>([
    ['empty text', '', []],
    ['no link', 'просто текст', ['просто текст']],
    ['plain scheme and one character is too short', 'http://a', ['http://a']],
    ['secure scheme and one character is a link', 'https://a', [['https://a']]],
    ['parentheses stay in the text', 'see (https://ex.com/a)', ['see (', ['https://ex.com/a'], ')']],
    ['question and exclamation marks end it', 'https://ex.com/x?!', [['https://ex.com/x'], '?!']],
    ['a sentence ending with a link and a full stop', 'Look at https://ex.com.', ['Look at ', ['https://ex.com'], '.']],
    ['a trailing slash stays', 'https://ex.com/ ok', [['https://ex.com/'], ' ok']],
    ['upper-case scheme', 'HTTPS://EX.COM', [['HTTPS://EX.COM']]],
    ['two links apart', 'https://a.io https://b.io', [['https://a.io'], ' ', ['https://b.io']]],
    ['two links written together are one', 'https://a.iohttps://b.io', [['https://a.iohttps://b.io']]],
    ['any white space ends an address', 'https://a.io\u00a0next\u2003https://b.io\nx', [['https://a.io'], '\u00a0next\u2003', ['https://b.io'], '\nx']],
    ['markup is only text', 'https://x.io/<img src=x onerror=alert(1)>', [['https://x.io/<img'], ' src=x onerror=alert(1)>']],
    ['a bare scheme inside a sentence stays text', 'say https:// ok', ['say https:// ok']],
  ])('%s', (_name, text, expected) => {
    expect(pieces(text)).toEqual(expected);
    expect(splitLinks(text).map((p) => p.text).join('')).toBe(text);
  });
});
