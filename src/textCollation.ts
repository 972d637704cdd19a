// One collator for every stored or shown order, so that no order depends on the machine's locale.
const collator = new Intl.Collator('en', { sensitivity: 'base', numeric: true });

export function compareText(left: string, right: string): number {
  return collator.compare(left, right);
}

/** Locale-independent case folding. */
export function foldCase(value: string): string {
  return value.toLowerCase();
}
