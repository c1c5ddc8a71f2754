// Russian count words and the connection timer of the home page.

/** A Russian word's forms after 1, after 2 to 4 and after 5 (or 0): ['день', 'дня', 'дней']. */
export type CountForms = readonly [one: string, few: string, many: string];

const pluralRules = new Intl.PluralRules('ru');

/** The form of the word that goes after the whole number n: 1 день, 3 дня, 11 дней, 21 день. */
export function countWord(n: number, [one, few, many]: CountForms): string {
  switch (pluralRules.select(n)) {
    case 'one':
      return one;
    case 'few':
      return few;
    default:
      return many;
  }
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
