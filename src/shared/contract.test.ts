import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  channelNames,
  deviceStatusKeys,
  hostCallbacks,
  hostMethods,
  pluginInstances,
  pluginMethods,
  profileKeys,
  settingsKeys,
  tunnelStates,
  updateStatusNames,
} from './contract.ts';

const documented = readFileSync(new URL('../../docs/native-contract.md', import.meta.url), 'utf8');

describe('the channel contract', () => {
  it.each(
    [
      ...[channelNames, hostMethods, hostCallbacks, pluginMethods, pluginInstances, profileKeys, settingsKeys].flatMap((table) =>
        Object.values(table),
      ),
      ...deviceStatusKeys,
      ...updateStatusNames,
      ...tunnelStates,
    ],
  )('documents "%s" for the native side', (name) => {
    // Names in code font, texts in quotes.
    expect([`\`${name}\``, `"${name}"`].some((form) => documented.includes(form))).toBe(true);
  });

  it('keys each table by the name it holds, where the name is an identifier', () => {
    for (const table of [hostMethods, hostCallbacks, pluginMethods]) {
      for (const [key, name] of Object.entries(table)) expect(name).toBe(key);
    }
  });
});
