/*
 * Checks how a selection survives when the text around it grows, and how a file name is taken from
 * a path.
 */
import { describe, expect, it } from 'vitest';
import { pickedFileName, selectionAfterRestore } from '../../../src/ui/workbench/conversation_sending.ts';

// Offsets move by the growth in length, 11 - 3 = 8, so a caret at 2 lands on 10. A missing
// selection, or one ending past the old length, becomes a caret at 11.
describe('the selection after a restore', () => {
  it.each([
    ['a caret in the typed text', 3, 11, { start: 2, end: 2 }, { start: 10, end: 10 }],
    ['a selection', 3, 11, { start: 0, end: 3 }, { start: 8, end: 11 }],
    ['no selection known', 3, 11, null, { start: 11, end: 11 }],
    ['a selection past the old text', 3, 11, { start: 0, end: 9 }, { start: 11, end: 11 }],
  ])('keeps %s counted from the end', (_case, oldLength, newLength, selection, expected) => {
    expect(selectionAfterRestore(oldLength, newLength, selection)).toEqual(expected);
  });
});

describe('a picked file’s name', () => {
  it.each([
    ['/storage/DCIM/PHOTO.JPG', 'PHOTO.JPG'],
    ['plain.png', 'plain.png'],
  ])('of %s is %s', (path, name) => {
    expect(pickedFileName(path)).toBe(name);
  });
});
