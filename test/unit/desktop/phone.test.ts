/*
 * Pins the stored form of a typed number: ten digits, or eleven starting with 7 or 8, become +7
 * and the last ten. Other input stays as typed if it has a plus, else becomes a plus and its ASCII
 * digits, possibly none.
 */
import { describe, expect, it } from 'vitest';
import { normalizePhone } from '../../../app/src/desktop/phone.js';

describe('normalizePhone', () => {
  it.each([
    ['11 digits starting with 7', '7 (912) 345-67-89', '+79123456789'],
    ['11 digits starting with 8', '8-912-345-67-89', '+79123456789'],
    ['10 digits', '912 345 67 89', '+79123456789'],
    ['an already canonical number', '+79123456789', '+79123456789'],
    ['other lengths with a plus stay exactly as typed', '+1 (555) 010-99', '+1 (555) 010-99'],
    ['other lengths without a plus become plus and digits', '1 555 0100', '+15550100'],
    ['11 digits starting with 9 are not a Russian number', '91234567890', '+91234567890'],
    ['non-ASCII digits do not count', '٧٩١٢٣٤٥٦٧٨٩', '+'],
    ['empty input', '', '+'],
  ])('%s: %j → %j', (_what, typed, expected) => {
    expect(normalizePhone(typed)).toBe(expected);
  });
});
