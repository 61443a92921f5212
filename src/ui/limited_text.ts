import { limitEdit } from '../models/character_limit.ts';

/**
 * A field's text after an edit of `previous`, held to `max` characters; a cut paste keeps the text
 * around it and leaves the caret where what was kept of it ends.
 */
export function limitedText(
  field: HTMLInputElement | HTMLTextAreaElement,
  previous: string,
  max: number,
): string {
  const { text, caret } = limitEdit(previous, field.value, max);
  if (caret !== null) {
    // Set here so the field already shows the cut text and the caret stays put when it redraws.
    field.value = text;
    // An e-mail field has no caret to place.
    if (field.selectionStart !== null) field.setSelectionRange(caret, caret);
  }
  return text;
}
