import { describe, expect, it } from 'vitest';
import { engineConfig } from './testing/engine-config-fixture.ts';
import { checkEngineConfig, ConfigError } from './engine-config-check.ts';

type Config = ReturnType<typeof engineConfig> & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

function broken(change: (config: Config) => void): string {
  const config = engineConfig() as Config;
  change(config);
  return JSON.stringify(config);
}

describe('the engine configuration check', () => {
  it('gives the endpoint of the final outbound', () => {
    expect(checkEngineConfig(JSON.stringify(engineConfig('127.0.0.9', 8443)))).toEqual({
      tag: 'proxy',
      server: '127.0.0.9',
      port: 8443,
    });
  });

  it.each([
    ['text that is not JSON', '{"log":', 'invalid JSON'],
    ['a JSON array', '[]', 'expected an object'],
    ['no TUN inbound', broken((c) => (c.inbounds = [])), 'expected one tun inbound, found 0'],
    ['two TUN inbounds', broken((c) => c.inbounds.push(c.inbounds[0])), 'expected one tun inbound, found 2'],
    ['no VLESS outbound', broken((c) => c.outbounds.shift()), 'no vless outbound'],
    ['no server', broken((c) => delete c.outbounds[0].server), 'missing server address'],
    ['a fractional port', broken((c) => (c.outbounds[0].server_port = 443.5)), 'invalid server_port'],
    ['a port out of range', broken((c) => (c.outbounds[0].server_port = 70000)), 'invalid server_port'],
    ['a malformed uuid', broken((c) => (c.outbounds[0].uuid = 'not-a-uuid')), 'invalid uuid'],
    ['REALITY switched off', broken((c) => (c.outbounds[0].tls.reality.enabled = false)), 'REALITY is not enabled'],
    ['no public key', broken((c) => delete c.outbounds[0].tls.reality.public_key), 'invalid REALITY public_key'],
    ['no short id', broken((c) => delete c.outbounds[0].tls.reality.short_id), 'invalid REALITY short_id'],
    ['no DNS server', broken((c) => (c.dns.servers = [])), 'no DNS server'],
    ['a DNS detour to a missing outbound', broken((c) => (c.dns.servers[0].detour = 'gone')), 'outbound not found: gone'],
    ['a final outbound that does not exist', broken((c) => (c.route.final = 'gone')), 'outbound not found: gone'],
  ])('refuses %s', (_name, text, message) => {
    expect(() => checkEngineConfig(text)).toThrow(ConfigError);
    expect(() => checkEngineConfig(text)).toThrow(message);
  });
});
