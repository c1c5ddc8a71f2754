// The country of a location, recognised from its free-form name alone.

interface CountryRow {
  readonly code: string;
  readonly keywords: readonly string[];
  readonly name: string;
}

// The order is the priority when a name mentions several countries.
const countryTable: readonly CountryRow[] = [
  { code: 'nl', keywords: ['нидерланд', 'netherland'], name: 'Нидерланды' },
  { code: 'de', keywords: ['герман', 'germany'], name: 'Германия' },
  { code: 'fi', keywords: ['финлян', 'finland'], name: 'Финляндия' },
  { code: 'se', keywords: ['швец', 'sweden'], name: 'Швеция' },
  { code: 'pl', keywords: ['польш', 'poland'], name: 'Польша' },
  { code: 'ru', keywords: ['росси', 'russia'], name: 'Россия' },
  { code: 'lv', keywords: ['латви', 'latvia'], name: 'Латвия' },
  { code: 'us', keywords: ['сша', 'united states'], name: 'США' },
  { code: 'fr', keywords: ['франц', 'france'], name: 'Франция' },
  { code: 'gb', keywords: ['британ', 'united kingdom'], name: 'Великобритания' },
  { code: 'ar', keywords: ['аргентин', 'argentina'], name: 'Аргентина' },
];

const worldCode = 'world';
const worldEmoji = '\u{1F310}';
const regionalIndicatorOffset = 127397;

function flagOf(code: string): string {
  return String.fromCodePoint(...[...code.toUpperCase()].map((letter) => letter.codePointAt(0)! + regionalIndicatorOffset));
}

const rowFlags = new Map(countryTable.map((row) => [row.code, flagOf(row.code)]));
const codePatterns = new Map(
  countryTable.map((row) => [row.code, new RegExp('(^|[^a-z])' + row.code + '([\\s_#|·-]|\\d|$)')]),
);

function rowMatches(row: CountryRow, text: string): boolean {
  return (
    text.includes(rowFlags.get(row.code)!) ||
    codePatterns.get(row.code)!.test(text) ||
    text.startsWith(row.code + ' ') ||
    text === row.code ||
    row.keywords.some((keyword) => text.includes(keyword))
  );
}

// Every list and flag asks again for the same names: each answer is kept (a subscription has at
// most a few thousand names; the memory is let go past far more than that).
const rowsByName = new Map<string, CountryRow | null>();
const maxRemembered = 50_000;

function rowOf(name: string): CountryRow | undefined {
  let row = rowsByName.get(name);
  if (row === undefined) {
    const text = name.toLowerCase().replaceAll('\u00a0', ' ');
    row = countryTable.find((candidate) => rowMatches(candidate, text)) ?? null;
    if (rowsByName.size >= maxRemembered) rowsByName.clear();
    rowsByName.set(name, row);
  }
  return row ?? undefined;
}

/** The lower-case two-letter code of the location's country, or "world". */
export function countryCode(name: string): string {
  return rowOf(name)?.code ?? worldCode;
}

/** The Russian country name; an unrecognised name is returned as given. */
export function countryName(name: string): string {
  return rowOf(name)?.name ?? name;
}

export function countryEmoji(name: string): string {
  const row = rowOf(name);
  return row ? rowFlags.get(row.code)! : worldEmoji;
}

const hashNumber = /#\s*(\d+)/;
const codeNumber = /\b(?:NL|DE|FI|SE|PL|RU|LV|US|FR|GB|AR)[-_](\d+)\b/i;

/** The short label of a location: the country name, with " #" and the server number when there is one. */
export function locationLabel(name: string): string {
  const row = rowOf(name);
  if (!row) return name.replace(/[\u{1F1E6}-\u{1F1FF}]/gu, '').trim();
  const number = hashNumber.exec(name)?.[1] ?? codeNumber.exec(name)?.[1];
  return number === undefined ? row.name : `${row.name} #${number}`;
}
