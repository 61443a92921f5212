/**
 * The few rules by which catalogue texts take their arguments. Texts are plain concatenation:
 * the catalogue formats no numbers, dates or durations of its own.
 */

/** An integer argument: ASCII decimal digits, no grouping, a minus sign when negative. */
export function intText(value: number): string {
  return String(value);
}

/** An argument of any type: its text form. */
export function valueText(value: unknown): string {
  return String(value);
}

const pluralRules = new Map<string, Intl.PluralRules>();

/**
 * Whether a plural message takes its one form: always at exactly 1; for any other count when the
 * CLDR rules of `pluralLocale` (a BCP 47 tag) put it in the category "one"; every other category
 * takes the other form.
 */
export function takesOneForm(pluralLocale: string, count: number): boolean {
  if (count === 1) return true;
  let rules = pluralRules.get(pluralLocale);
  if (rules === undefined) {
    rules = new Intl.PluralRules(pluralLocale);
    pluralRules.set(pluralLocale, rules);
  }
  return rules.select(count) === 'one';
}
