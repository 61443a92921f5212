/*
 * Checks how a file name is cut down to the name an image is saved under, and which text row a
 * language code selects.
 */
import { describe, expect, it } from 'vitest';
import { savedImageName, saveImageTexts } from '../../src/ui/save_image_texts.ts';

describe('saved image names', () => {
  // Both slash kinds end a folder, and only the last extension goes, so 'photo.final.jpg' keeps
  // 'photo.final'. A dot in first place starts the name, so '.png' stays whole. An empty last part
  // gives the app's name.
  it.each([
    ['a/b/photo.final.jpg', 'photo.final'],
    ['C:\\shots\\screen.png', 'screen'],
    ['.png', '.png'],
    ['dir/.hidden.png', '.hidden'],
    ['', 'Voxenite'],
    ['folder/', 'Voxenite'],
    ['noext', 'noext'],
  ])('%j saves as %j', (fileName, name) => {
    expect(savedImageName(fileName)).toBe(name);
  });
});

describe('save texts', () => {
  it('reads English for a language without a row', () => {
    expect(saveImageTexts('de')).toEqual(saveImageTexts('en'));
    expect(saveImageTexts('en').failed).toBe('Could not save the image. Try again.');
  });

  it('keeps the typographic apostrophe of the French row', () => {
    // Written as an escape so that it cannot be mistaken for the straight apostrophe.
    expect(saveImageTexts('fr').tooltip).toBe('Enregistrer l\u2019image');
  });

  it('has all six texts for each of the ten languages', () => {
    for (const code of ['zh', 'en', 'ar', 'bn', 'es', 'fr', 'hi', 'id', 'pt', 'ur']) {
      expect(Object.values(saveImageTexts(code)).every((text) => text.length > 0)).toBe(true);
    }
    expect(saveImageTexts('zh').saved).toBe('已保存到相册');
  });
});
