/*
 * Checks which engine configurations checkEngineConfig accepts, which it refuses and with what
 * message, and the endpoint it returns. Nearly every case starts from the fixture's configuration
 * and changes one thing in it, so a refusal can be traced to that change. The accepted cases guard
 * against a check that is too strict, the refused ones against one that is too loose.
 */
import { describe, expect, it } from 'vitest';
import { engineConfig } from './testing/engine-config-fixture.ts';
import { checkEngineConfig, ConfigError } from './engine-config-check.ts';

/**
 * The added Record of any lets a case delete required fields or set them to a wrong type without a
 * cast.
 */
type Config = ReturnType<typeof engineConfig> & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

function broken(change: (config: Config) => void): string {
  // Asks the fixture for a configuration on every call and edits that in place, then returns text,
  // because text is what the check takes. A deleted field is simply absent from the JSON.
  const config = engineConfig() as Config;
  change(config);
  return JSON.stringify(config);
}

describe('the engine configuration check', () => {
  // These rows hold the change itself, and broken runs inside the test. The refused rows further
  // down hold finished text, since some of them, such as a bare array, are not made from the
  // fixture.
  it.each([
    ['an IPv6 literal', (c: Config) => (c.outbounds[0].server = '2001:db8::1')],
    ['a host name', (c: Config) => (c.outbounds[0].server = 'nl-1.vexalume.example')],
    ['no flow', (c: Config) => delete c.outbounds[0].flow],
    ['an empty flow', (c: Config) => (c.outbounds[0].flow = '')],
    ['the fingerprint "randomized"', (c: Config) => (c.outbounds[0].tls.utls.fingerprint = 'randomized')],
  ])('accepts %s', (_name, change) => {
    expect(() => checkEngineConfig(broken(change))).not.toThrow();
  });

  it('gives the endpoint of the final outbound', () => {
    // The address and port passed to the fixture must come back, along with the tag of the
    // outbound.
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
    ...[
      '127.0.0.1\0.evil',
      'host\u0001.example',
      'a b.example',
      'evil.example\u202e',
      'bad..example',
      '-lead.example',
      'x'.repeat(64) + '.example',
      '::1]:443',
    ].map((server) => [`the server ${JSON.stringify(server)}`, broken((c) => (c.outbounds[0].server = server)), 'invalid server address']),
    ...['', 'www.example.com\u0001', 'www.example.com/../x', '1.2.3.4:443', 'ww w.example'].map((name) => [
      `the server name ${JSON.stringify(name)}`,
      broken((c) => (c.outbounds[0].tls.server_name = name)),
      'invalid TLS server_name',
    ]),
    ['no server name', broken((c) => delete c.outbounds[0].tls.server_name), 'invalid TLS server_name'],
    ...['../../etc/passwd', 'Chrome', '', 'chrome\u0000'].map((fingerprint) => [
      `the fingerprint ${JSON.stringify(fingerprint)}`,
      broken((c) => (c.outbounds[0].tls.utls.fingerprint = fingerprint)),
      'unknown uTLS fingerprint',
    ]),
    ['uTLS switched off', broken((c) => (c.outbounds[0].tls.utls.enabled = false)), 'unknown uTLS fingerprint'],
    ...['x","type":"direct', 'xtls-rprx-vision-udp443 ', 'none'].map((flow) => [
      `the flow ${JSON.stringify(flow)}`,
      broken((c) => (c.outbounds[0].flow = flow)),
      'unknown flow',
    ]),
    ['a flow that is not text', broken((c) => (c.outbounds[0].flow = 1)), 'unknown flow'],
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
    // toThrow checks either the class or the message, so the check runs twice. The class matters
    // for text that is not JSON: a bare SyntaxError from the parser would fail here. The message
    // only has to contain the given part.
    expect(() => checkEngineConfig(text)).toThrow(ConfigError);
    expect(() => checkEngineConfig(text)).toThrow(message);
  });
});
