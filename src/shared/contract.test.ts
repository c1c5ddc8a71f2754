import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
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
} from './contract.ts';

// The methods of each channel, keyed by the name each holds.
const methodTables = [
  hostMethods,
  hostCallbacks,
  pluginMethods,
  eventMethods,
  keyValueMethods,
  filesMethods,
  httpMethods,
  netMethods,
  linkMethods,
  lifecycleMethods,
  backMethods,
];

const documented = readFileSync(new URL('../../docs/native-contract.md', import.meta.url), 'utf8');

describe('the channel contract', () => {
  it.each(
    [
      ...[channelNames, ...methodTables, pluginInstances, profileKeys, settingsKeys, pluginFiles].flatMap((table) =>
        Object.values(table),
      ),
      ...deviceStatusKeys,
      ...updateStatusNames,
      ...tunnelStates,
      ...lifecycleStates,
    ],
  )('documents "%s" for the native side', (name) => {
    // Names in code font, texts in quotes.
    expect([`\`${name}\``, `"${name}"`].some((form) => documented.includes(form))).toBe(true);
  });

  it('keys each table by the name it holds, where the name is an identifier', () => {
    for (const table of methodTables) {
      for (const [key, name] of Object.entries(table)) expect(name).toBe(key);
    }
  });
});
