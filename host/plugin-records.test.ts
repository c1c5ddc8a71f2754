// The same records through both native sides we run: the fake of the unit tests and the dev host's
// VPN service must accept and refuse exactly the same ones, for the same reason.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MethodChannel, PlatformException } from '../src/platform/channels.ts';
import { FakeNative } from '../src/platform/memory/fake-native.ts';
import { NodeFiles } from '../src/platform/node/files.ts';
import { NodeKeyValueStore } from '../src/platform/node/key-value.ts';
import type { ProfileRecords } from '../src/platform/plugin-records.ts';
import type { FilesPort } from '../src/platform/ports.ts';
import { DeviceState } from './device-state.ts';
import { engineConfig } from './testing/engine-config-fixture.ts';
import { VpnService } from './vpn-service.ts';

type Prepare = (profiles: ProfileRecords, files: FilesPort, documents: string) => Promise<void>;

const config = JSON.stringify(engineConfig());

function record(documents: string, id: number): string {
  return JSON.stringify({ id, order: id, name: 'DE', typed: { type: 'local', path: `${documents}/profiles/profile_${id}.json`, lastUpdated: 1 } });
}

/** A complete selection of profile `id`, with "using_config" in `using` when given. */
function selected(id: bigint, using?: (documents: string) => string): Prepare {
  return async (profiles, files, documents) => {
    await files.createDirectory(`${documents}/profiles`, { recursive: true });
    await files.writeText(`${documents}/profiles/profile_${id}.json`, config);
    const directory = using ? using(documents) : documents;
    await files.createDirectory(directory, { recursive: true });
    await files.writeText(`${directory.replace(/\/+$/, '')}/using_config.json`, config);
    if (using) profiles.setString('using_config', directory);
    profiles.setString(`profile_${id}`, record(documents, Number(id)));
    profiles.setInt('selected_profile_id', id);
  };
}

const cases: Array<[string, Prepare, string]> = [
  ['nothing is selected', async () => {}, 'no profile selected'],
  ['id 0 is selected, even with a record under it', selected(0n), 'no profile selected'],
  ['a negative id is selected', selected(-2n), 'no profile selected'],
  ['the selected record is missing', async (profiles) => profiles.setInt('selected_profile_id', 3n), 'profile 3 not found'],
  [
    'the record is not JSON',
    async (profiles) => {
      profiles.setInt('selected_profile_id', 3n);
      profiles.setString('profile_3', '{"typed":');
    },
    'profile 3 is corrupt',
  ],
  [
    'the record names no configuration path',
    async (profiles) => {
      profiles.setInt('selected_profile_id', 3n);
      profiles.setString('profile_3', JSON.stringify({ id: 3, typed: { type: 'local' } }));
    },
    'profile 3 has no configuration path',
  ],
  [
    'using_config.json is missing',
    async (profiles, files, documents) => {
      await selected(3n)(profiles, files, documents);
      await files.delete(`${documents}/using_config.json`);
    },
    'read using_config.json: ENOENT',
  ],
  ['the records are complete', selected(1n), 'Started'],
  ['"using_config" names another folder, with a trailing slash', selected(4n, (documents) => `${documents}/using/`), 'Started'],
];

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** The fake's answer to "startVpn": its state, or the message of its refusal. */
async function throughFake(prepare: Prepare): Promise<string> {
  const fake = await FakeNative.create();
  cleanups.push(() => fake.dispose());
  await prepare(fake.store.open('cs_profile'), fake.files, fake.documents);
  try {
    await new MethodChannel('quarrimel_method', fake.client).invokeMethod('startVpn');
    return fake.state;
  } catch (error) {
    if (error instanceof PlatformException && error.code === 'START_FAILED') return error.platformMessage ?? '';
    throw error;
  }
}

/** The dev host's VPN service: its state, or the error event it sent, without the service's prefix. */
async function throughDevHost(prepare: Prepare): Promise<string> {
  const directory = await mkdtemp(join(tmpdir(), 'plugin-records-'));
  const store = new NodeKeyValueStore(join(directory, 'kv'));
  await store.initialize();
  const files = new NodeFiles(join(directory, 'documents'));
  const service = new VpnService({
    profiles: () => store.open('cs_profile'),
    files,
    net: { connect: async () => ({ elapsedMs: 1 }) },
    device: new DeviceState(),
  });
  cleanups.push(async () => {
    service.dispose();
    await store.flush();
    await rm(directory, { recursive: true, force: true });
  });
  await prepare(store.open('cs_profile'), files, await files.documentsDirectory());
  let outcome: string | undefined;
  service.watchState({
    success: (state) => void (state === 'Started' && (outcome = state)),
    error: (_code, message) => void (outcome = message?.replace(/^start service: /, '')),
    endOfStream: () => {},
  });
  service.start();
  await vi.waitFor(() => expect(outcome).toBeDefined());
  return outcome!;
}

describe('the plugin records, through both native sides', () => {
  it.each(cases)('%s', async (_name, prepare, expected) => {
    expect({ fake: await throughFake(prepare), devHost: await throughDevHost(prepare) }).toEqual({ fake: expected, devHost: expected });
  });
});
