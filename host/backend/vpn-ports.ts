// The ports of the demo's VPN servers, kept in the data directory so that a restarted host
// serves them where the subscription a client cached says they are.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../../src/platform/node/private-files.ts';
import type { VpnEndpoint, VpnPorts } from './vpn-servers.ts';

const file = 'vpn-ports.json';

const isPort = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 65535;

/** The stored ports, or undefined when there are none or they cannot be read: then all are new. */
export async function readVpnPorts(dataDir: string): Promise<VpnPorts | undefined> {
  try {
    const stored: unknown = JSON.parse(await readFile(join(dataDir, file), 'utf8'));
    if (typeof stored !== 'object' || stored === null) return undefined;
    const { live, refusing } = stored as Record<string, unknown>;
    if (!Array.isArray(live) || !live.every(isPort) || !isPort(refusing)) return undefined;
    return { live, refusing };
  } catch {
    return undefined;
  }
}

export async function saveVpnPorts(dataDir: string, live: readonly VpnEndpoint[], refusing: VpnEndpoint): Promise<void> {
  const ports: VpnPorts = { live: live.map(({ port }) => port), refusing: refusing.port };
  await writeFileAtomic(join(dataDir, file), `${JSON.stringify(ports)}\n`);
}
