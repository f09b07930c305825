// One order for names shown to the user and for ids that hash a sorted list.
// The collator is fixed rather than the machine's language, so a snapshot id or
// a sorted list comes out the same on every machine; ties fall to code units.
const collator = new Intl.Collator("und");

export function compareLocale(a: string, b: string): number {
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}
