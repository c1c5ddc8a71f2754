// The client built for another service, and the dev host serving the phone for it without the
// demo: two HTTPS servers of that service under its own names and its own certificate authority.

import { test as base, expect, type Page } from '@playwright/test';
import { spawnSync, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { createServer, type Server } from 'node:https';
import { createServer as createTcpServer, type Server as TcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CertificateAuthority } from '../src/platform/node/certificate-authority.ts';
import { startHost, stopHost } from './fixtures.ts';

/**
 * The build gets these as environment variables, and the first test then looks for each value in
 * the built scripts. The two host names also name the certificates and the --resolve entries,
 * while the banner and Host header expectations spell them out again, so a rename has to reach
 * those too.
 */
const service = {
  VEXALUME_SERVICE_DOMAIN: 'other-vpn.test',
  VEXALUME_SUBSCRIPTION_HOST: 'panel.other-vpn.test',
  VEXALUME_TELEGRAM_BOT_LINK: 'https://t.me/OtherVpnBot',
  VEXALUME_APP_ID: 'test.other.vpn',
};
/**
 * Used twice: as the only path the panel answers with a subscription, and as the key typed into
 * the login form.
 */
const token = 'OtherVpnToken_01';

let root: string;
let appDir: string;
const servers: Array<Server | TcpServer> = [];
/**
 * The panel records a request before it looks at the path, so refused ones are in here as well.
 */
const requests: IncomingMessage[] = [];
let vpnPort: number;
let resolveArgs: string[];
let caFile: string;

/**
 * Port 0 lets the system pick a free port, which is known only once listening has begun. The
 * server is registered here so that afterAll closes it.
 */
async function listen(server: Server | TcpServer): Promise<number> {
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as { port: number }).port;
}

/**
 * Reads vpnPort, so it may run only after the VPN server listens; before that the port is
 * undefined and JSON.stringify would leave it out.
 */
function subscription(): string {
  // The DER form of an X25519 public key is 44 bytes and ends with the raw key, so the slice below
  // starts at 44 - 32 = 12. The private half is dropped, since the VPN server here never performs
  // a handshake.
  const der = generateKeyPairSync('x25519').publicKey.export({ type: 'spki', format: 'der' });
  const proxy = {
    tag: 'proxy',
    protocol: 'vless',
    settings: { vnext: [{ address: '127.0.0.1', port: vpnPort, users: [{ id: randomUUID(), flow: 'xtls-rprx-vision', encryption: 'none' }] }] },
    streamSettings: {
      network: 'raw',
      security: 'reality',
      realitySettings: { serverName: 'www.example.com', publicKey: der.subarray(der.length - 32).toString('base64url'), shortId: 'ab12', fingerprint: 'chrome' },
    },
  };
  return JSON.stringify([{ remarks: '🇫🇮 Финляндия', outbounds: [proxy, { tag: 'direct', protocol: 'freedom' }] }]);
}

// One build and one set of servers for both tests.
base.describe.configure({ mode: 'serial' });

base.beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'vexalume-other-'));
  appDir = join(root, 'app');
  const build = spawnSync(join('node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn', '--bypass-lock', '--outDir', appDir, '--emptyOutDir'], {
    env: { ...process.env, ...service },
    encoding: 'utf8',
  });
  // The status is null when the command could not start or a signal ended it, so this catches
  // those cases besides a failed build.
  expect(build.status, build.stderr).toBe(0);

  const authority = CertificateAuthority.create('Other VPN Staging CA');
  caFile = join(root, 'other-ca.pem');
  writeFileSync(caFile, authority.certPem);
  // Ends each connection as soon as it is accepted, so the connected state in the second test
  // needs no VPN traffic to pass.
  const vpn = createTcpServer((socket) => socket.end());
  vpnPort = await listen(vpn);
  const body = subscription();
  const certificate = (name: string) => {
    const { certPem, keyPem } = authority.issue([name]);
    return { cert: certPem, key: keyPem };
  };
  const panel = createServer(certificate(service.VEXALUME_SUBSCRIPTION_HOST), (request, response) => {
    requests.push(request);
    if (request.url !== `/${token}`) return void response.writeHead(403).end();
    // Three days and one hour ahead, 259200 + 3600 = 262800 seconds. The spare hour keeps more
    // than three full days left while the test runs, which the "3 дня" text relies on.
    const expire = Math.floor(Date.now() / 1000) + 3 * 24 * 3600 + 3600;
    response.writeHead(200, { 'content-type': 'application/json', 'subscription-userinfo': `upload=0; download=0; total=0; expire=${expire}` });
    response.end(body);
  });
  const web = createServer(certificate(service.VEXALUME_SERVICE_DOMAIN), (_request, response) => response.writeHead(404).end());
  resolveArgs = [
    '--resolve',
    `${service.VEXALUME_SUBSCRIPTION_HOST}=127.0.0.1:${await listen(panel)}`,
    '--resolve',
    `${service.VEXALUME_SERVICE_DOMAIN}=127.0.0.1:${await listen(web)}`,
  ];
});

base.afterAll(async () => {
  // Each host is stopped by its own fixture before this hook runs, so none still holds a
  // connection that close would wait for.
  for (const server of servers) await new Promise((resolve) => server.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

interface Host {
  url: string;
  dataDir: string;
  output: () => string;
  child: ChildProcess;
}

/**
 * Extends Playwright's own test, not the one from the shared fixtures, because the host needs the
 * extra arguments. The hooks registered on base still run for these tests.
 */
const test = base.extend<{ host: Host; device: Page }>({
  // eslint-disable-next-line no-empty-pattern
  host: async ({}, provide) => {
    // A new directory per test, so the second starts signed out; it lies under root and is removed
    // with it.
    const dataDir = join(root, `data-${randomUUID()}`);
    const args = ['--app-dir', appDir, '--service', service.VEXALUME_SERVICE_DOMAIN, '--ca', caFile, ...resolveArgs];
    const host = await startHost(dataDir, args);
    try {
      await provide({ ...host, dataDir });
    } finally {
      await stopHost(host.child);
    }
  },
  device: async ({ page, host }, provide) => {
    await page.goto(host.url);
    await provide(page);
  },
});

test('the build carries the chosen service and the banner names it and the data directory', async ({ host }) => {
  const scripts = readdirSync(join(appDir, 'assets')).filter((name) => name.endsWith('.js'));
  const bundle = scripts.map((name) => readFileSync(join(appDir, 'assets', name), 'utf8')).join('\n');
  for (const value of Object.values(service)) expect(bundle).toContain(value);
  expect(bundle).not.toContain('vexalume.example');
  await expect.poll(host.output).toContain(
    'Service: other-vpn.test, subscriptions at panel.other-vpn.test (reached over the network, no demo)',
  );
  // The banner's lines are separate writes and may reach the pipe apart.
  await expect.poll(host.output).toContain(`\nData directory: ${host.dataDir} (--data-dir DIR chooses another)\n`);
  // Without the m flag, ^ matches only the very start of the output, so the banner has to come
  // before anything else the host prints.
  expect(host.output()).toMatch(/^VexaLume Connect dev host: http:\/\/127\.0\.0\.1:\d+\//);
  expect(host.output()).not.toContain('demo-ok-00000001');
});

test('signs in with the other service and connects through its location', async ({ device, host }) => {
  const app = device.frameLocator('iframe');
  await app.getByRole('textbox', { name: 'Ключ доступа' }).fill(token);
  await app.getByRole('button', { name: 'Продолжить' }).click();
  await expect(app.getByText('Подписка заканчивается через 3 дня.', { exact: true })).toBeVisible();
  // The name without a port shows that the host was asked for by its own name, although --resolve
  // led the connection to a loopback port.
  expect(requests.at(-1)?.headers.host).toBe('panel.other-vpn.test');
  await app.getByRole('button', { name: 'Подключить VPN' }).click();
  await expect(app.getByText('Подключено', { exact: true })).toBeVisible();
  await expect(device.locator('#tunnel')).toHaveText('Started');
  const config = JSON.parse(readFileSync(join(host.dataDir, 'documents', 'using_config.json'), 'utf8'));
  const proxy = config.outbounds.find((outbound: { tag?: string }) => outbound.tag === 'proxy');
  // The panel sent the address and port under vnext; here they are the outbound's own fields, so
  // the subscription was converted on the way.
  expect([proxy.server, proxy.server_port]).toEqual(['127.0.0.1', vpnPort]);
});
