// Russian count words and the connection timer of the home page.

/** The form of "сервер" that goes after the number n. */
export function serverWord(n: number): string {
  const lastTwo = n % 100;
  if (lastTwo >= 11 && lastTwo <= 14) return 'серверов';
  const last = n % 10;
  if (last === 1) return 'сервер';
  if (last >= 2 && last <= 4) return 'сервера';
  return 'серверов';
}

/** Whole hours (never wrapped, at least two digits), minutes and seconds: 26:05:09. */
export function formatElapsed(milliseconds: number): string {
  const total = Math.max(0, Math.floor(milliseconds / 1000));
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(Math.floor(total / 3600))}:${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
}
