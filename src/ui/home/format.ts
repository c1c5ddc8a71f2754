// Russian count words and the connection timer of the home page.

/** A Russian word's forms after 1, after 2 to 4 and after 5 (or 0): ['день', 'дня', 'дней']. */
type CountForms = readonly [one: string, few: string, many: string];

/**
 * The form of the word that goes after the whole number n: 1 день, 3 дня, 11 дней, 21 день. Russian's
 * rule for whole numbers, as Intl.PluralRules gives it: that one's first use costs milliseconds on
 * a phone, in the middle of a page's opening.
 */
export function countWord(n: number, [one, few, many]: CountForms): string {
  const units = Math.abs(n) % 10;
  const tens = Math.abs(n) % 100;
  if (units === 1 && tens !== 11) return one;
  if (units >= 2 && units <= 4 && (tens < 12 || tens > 14)) return few;
  return many;
}

/** The form of "сервер" that goes after the number n. */
export function serverWord(n: number): string {
  return countWord(n, ['сервер', 'сервера', 'серверов']);
}

/** Whole hours (never wrapped, at least two digits), minutes and seconds: 26:05:09. */
export function formatElapsed(milliseconds: number): string {
  const total = Math.max(0, Math.floor(milliseconds / 1000));
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(Math.floor(total / 3600))}:${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
}
