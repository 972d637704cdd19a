// Fixed-locale collators for every stored or shown order, so that no order depends on the machine's locale.
const baseCollator = new Intl.Collator('en', { sensitivity: 'base' });
const localeCollator = new Intl.Collator('en');

/** Base-strength order: case and accents ignored. */
export function compareText(left: string, right: string): number {
  return baseCollator.compare(left, right);
}

/** Full locale order: case and accents decide only between otherwise equal texts. */
export function compareTextLocale(left: string, right: string): number {
  return localeCollator.compare(left, right);
}

/** Locale-independent case folding. */
export function foldCase(value: string): string {
  return value.toLowerCase();
}
