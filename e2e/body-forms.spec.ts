// The subscription in the other bodies panels serve: a Base64 list of share links and a sing-box
// document. Either one signs in and connects like the Xray documents do.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, signIn, test } from './fixtures.ts';

for (const [form, key] of [
  ['a Base64 list of share links', 'demo-links-00001'],
  ['a sing-box document', 'demo-sbox-000001'],
]) {
  test(`signs in with ${form} and connects through the chosen location`, async ({ app, device, host }) => {
    await signIn(app, key);
    await app.getByRole('button', { name: 'Лучший сервер' }).click();
    // The same fourteen servers as the Xray subscription, in the same ten country groups.
    await expect(app.getByRole('button', { name: /^Добавить .* в избранное$/ })).toHaveCount(10);
    await app.getByRole('button', { name: 'Великобритания, 1 сервер' }).click();
    await app.getByRole('group', { name: 'Великобритания' }).getByRole('button', { name: 'Великобритания' }).click();
    await expect(app.getByRole('button', { name: 'Великобритания' })).toBeVisible();

    await app.getByRole('button', { name: 'Подключить VPN' }).click();
    await expect(app.getByText('Подключено', { exact: true })).toBeVisible();
    await expect(device.locator('#tunnel')).toHaveText('Started');
    const config = JSON.parse(readFileSync(join(host.dataDir, 'documents', 'using_config.json'), 'utf8'));
    const proxy = config.outbounds.find((outbound: { tag?: string }) => outbound.tag === 'proxy');
    expect([proxy.server, proxy.tls.server_name]).toEqual(['127.0.0.1', 'www.bbc.co.uk']);
  });
}
