import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { channelNames, hostCallbacks, hostMethods, pluginInstances, pluginMethods, profileKeys, settingsKeys } from './contract.ts';

const documented = readFileSync(new URL('../../docs/native-contract.md', import.meta.url), 'utf8');

describe('the channel contract', () => {
  it.each(
    [channelNames, hostMethods, hostCallbacks, pluginMethods, pluginInstances, profileKeys, settingsKeys].flatMap((table) =>
      Object.values(table),
    ),
  )('documents "%s" for the native side', (name) => {
    expect(documented).toContain(`\`${name}\``);
  });

  it('keys each table by the name it holds, where the name is an identifier', () => {
    for (const table of [hostMethods, hostCallbacks, pluginMethods]) {
      for (const [key, name] of Object.entries(table)) expect(name).toBe(key);
    }
  });
});
