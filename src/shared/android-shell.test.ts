/*
 * Checks that the Android shell's documentation page and the contract's tables stay in step. The
 * page is parsed into sections with the names their table rows list, and the required table says
 * which section must hold which names. One test looks for missing rows section by section; the
 * other goes through the contract's exports, so a new table fails until it is placed in the
 * required table. Rows on the page that match no entry are not reported.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import * as contract from './contract.ts';
import * as secretKeys from './secret-keys.ts';

const {
  backMethods,
  channelNames,
  deviceStatusKeys,
  eventMethods,
  filesMethods,
  hostCallbacks,
  hostMethods,
  httpMethods,
  keyValueMethods,
  lifecycleMethods,
  lifecycleStates,
  linkMethods,
  netMethods,
  pluginFiles,
  pluginInstances,
  pluginMethods,
  profileKeys,
  settingsKeys,
  tunnelStates,
  updateStatusNames,
} = contract;

const page = readFileSync(new URL('../../docs/android-shell.md', import.meta.url), 'utf8');

const code = (name: string) => `\`${name}\``;
const names = (table: object): string[] => Object.values(table).filter((value) => typeof value === 'string');

/** Each section of the page, by its heading, with the names in the first cell of its table rows. */
function sections(markdown: string): Map<string, Set<string>> {
  const found = new Map<string, Set<string>>();
  let rows: Set<string> | undefined;
  for (const line of markdown.split('\n')) {
    // Only a "### " heading starts a new set, and table rows before the first one are dropped. A
    // repeated heading replaces the earlier set.
    if (line.startsWith('### ')) found.set(line.slice(4).trim(), (rows = new Set()));
    else if (rows && line.startsWith('|')) {
      // The text before the leading bar is empty, so the first cell has index 1: "| `load` | x |"
      // yields "`load`" here and "load" below. Header and divider cells without quotes or
      // backticks do not match.
      const first = line.split('|')[1].trim();
      const name = /^[`"](.+)[`"]$/.exec(first)?.[1];
      if (name !== undefined) rows.add(name);
    }
  }
  return found;
}

// Where each table's entries have their rows: the section whose heading names the channel or the
// instance, or says what it holds.
const required: Array<[section: string, tables: Array<object | readonly string[]>, extra?: string[]]> = [
  [code(channelNames.host), [hostMethods, hostCallbacks, deviceStatusKeys, updateStatusNames]],
  [code(channelNames.plugin), [pluginMethods]],
  [code(channelNames.proxyState), [eventMethods, tunnelStates]],
  [code(channelNames.log), [eventMethods]],
  [code(channelNames.keyValue), [keyValueMethods]],
  [code(channelNames.files), [filesMethods]],
  [code(channelNames.http), [httpMethods]],
  [code(channelNames.net), [netMethods]],
  [code(channelNames.links), [linkMethods]],
  [code(channelNames.lifecycle), [lifecycleMethods, lifecycleStates]],
  [code(channelNames.back), [backMethods]],
  [code(pluginInstances.profiles), [profileKeys], ['profile_<id>']],
  [code(pluginInstances.settings), [settingsKeys]],
  ['Files the client writes', [pluginFiles]],
  ['Secret store', [secretKeys]],
];

function entries(tables: Array<object | readonly string[]>, extra: string[] = []): string[] {
  return [...tables.flatMap((table) => (Array.isArray(table) ? [...table] : names(table))), ...extra];
}

describe('the Android shell page', () => {
  const found = sections(page);

  it.each(required)('has a row for every entry of %s', (section, tables, extra) => {
    // The section text includes its backticks, so a channel name cannot match a longer name that
    // merely starts with it.
    const heading = [...found.keys()].find((text) => text.includes(section));
    expect(heading, `a section about ${section}`).toBeDefined();
    const rows = found.get(heading!)!;
    expect(entries(tables, extra).filter((entry) => !rows.has(entry))).toEqual([]);
  });

  it('places every table of the contract: the channels and instances as sections, the rest as rows', () => {
    const sectionsNamed = required.map(([section]) => section);
    const unplaced = [...names(channelNames), ...names(pluginInstances)].filter((name) => !sectionsNamed.includes(code(name)));
    expect(unplaced).toEqual([]);
    // Tables are compared by object identity, so a copy with equal contents would not count as
    // placed.
    const placed = new Set<unknown>([channelNames, pluginInstances, ...required.flatMap(([, tables]) => tables)]);
    // Drops the contract's exported functions, such as hostChannelOf, which hold no names to
    // document.
    const tables = Object.values(contract).filter((value) => typeof value === 'object' && value !== null);
    expect(tables.filter((table) => !placed.has(table))).toEqual([]);
  });
});
