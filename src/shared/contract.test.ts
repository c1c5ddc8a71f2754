import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import * as contract from './contract.ts';

const documented = readFileSync(new URL('../../docs/native-contract.md', import.meta.url), 'utf8');

// Every table and list of the contract, a new one included.
const tables: object[] = Object.values(contract).filter((value) => typeof value === 'object' && value !== null);

// The methods of each channel, keyed by the name each holds.
const methodTables = [
  contract.hostMethods,
  contract.hostCallbacks,
  contract.pluginMethods,
  contract.eventMethods,
  contract.keyValueMethods,
  contract.filesMethods,
  contract.httpMethods,
  contract.netMethods,
  contract.linkMethods,
  contract.lifecycleMethods,
  contract.backMethods,
];

describe('the channel contract', () => {
  it.each(tables.flatMap((table) => Object.values(table).filter((name) => typeof name === 'string')))(
    'documents "%s" for the native side',
    (name) => {
      // Names in code font, texts in quotes.
      expect([`\`${name}\``, `"${name}"`].some((form) => documented.includes(form))).toBe(true);
    },
  );

  it('keys each table by the name it holds, where the name is an identifier', () => {
    for (const table of methodTables) {
      for (const [key, name] of Object.entries(table)) expect(name).toBe(key);
    }
  });
});
