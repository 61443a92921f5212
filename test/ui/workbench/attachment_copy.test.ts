/*
 * Verifies the small table of attachment labels, looked up by language and key with an optional
 * count appended.
 */
import { describe, expect, it } from 'vitest';
import { attachmentText } from '../../../src/ui/workbench/attachment_copy.ts';

describe('attachment texts', () => {
  // An unlisted language falls back to English and an unknown key to the "fewer" text. A count of
  // 0 is still appended; leaving it undefined is what removes the suffix.
  it.each([
    ['en', 'all', undefined, 'View all'],
    ['en', 'collapse', undefined, 'Close overview'],
    ['en', 'files', 1, 'More files · 1'],
    ['en', 'fewer', undefined, 'Fewer files'],
    ['en', 'anything', undefined, 'Fewer files'],
    ['zh', 'files', 12, '展开其余文件 · 12'],
    ['de', 'all', undefined, 'View all'],
    ['ar', 'all', 0, 'عرض الكل · 0'],
  ] as const)('%s %s %s reads %j', (language, key, count, text) => {
    expect(attachmentText(language, key, count)).toBe(text);
  });

  it('has four distinct texts in each of the ten languages', () => {
    for (const language of ['en', 'zh', 'ar', 'bn', 'es', 'fr', 'hi', 'id', 'pt', 'ur']) {
      const texts = ['all', 'collapse', 'files', 'fewer'].map((key) => attachmentText(language, key));
      expect(new Set(texts).size).toBe(4);
      // The lists are compared as a whole, so this catches a language left entirely in English but
      // not a single untranslated text.
      if (language !== 'en')
        expect(texts).not.toEqual(['all', 'collapse', 'files', 'fewer'].map((k) => attachmentText('en', k)));
    }
  });
});
