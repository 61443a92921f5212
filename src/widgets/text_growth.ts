/**
 * Whether `text` is `previous` with more added at its end. Comparing the equal-length start as a
 * whole string lets the engine compare memory instead of walking the characters, which counts for
 * a long reply checked on every refresh.
 */
export function extendsText(text: string, previous: string): boolean {
  return text.length >= previous.length && text.slice(0, previous.length) === previous;
}
