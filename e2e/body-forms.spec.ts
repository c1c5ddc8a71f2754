// The subscription in every body form panels serve: each one signs in and connects alike.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { demoKeys, formBehaviours } from '../host/backend/demo-keys.ts';
import { bodyForms, type BodyForm } from '../src/shared/body-forms.ts';
import { expect, signIn, test } from './fixtures.ts';

/**
 * The mapped type requires a description for each body form, so a form added to BodyForm without
 * one fails type checking.
 */
const described: { readonly [F in BodyForm]: string } = {
  xray: 'Xray documents',
  shareLinks: 'a Base64 list of share links',
  singBox: 'a sing-box document',
};

for (const form of bodyForms) {
  // The tests are generated while the file loads, one per form. The form selects a behaviour, and
  // the behaviour selects the demo key whose subscription comes in that form.
  test(`signs in with ${described[form]} and connects through the chosen location`, async ({ app, device, host }) => {
    await signIn(app, demoKeys[formBehaviours[form]]);
    await app.getByRole('button', { name: 'Лучший сервер' }).click();
    // The same fourteen servers as the Xray subscription, in the same ten country groups.
    await expect(app.getByRole('button', { name: /^Добавить .* в избранное$/ })).toHaveCount(10);
    // The first click opens the country's group; the next is scoped to that group and picks the
    // server inside it.
    await app.getByRole('button', { name: 'Великобритания, 1 сервер' }).click();
    await app.getByRole('group', { name: 'Великобритания' }).getByRole('button', { name: 'Великобритания' }).click();
    await expect(app.getByRole('button', { name: 'Великобритания' })).toBeVisible();

    await app.getByRole('button', { name: 'Подключить VPN' }).click();
    await expect(app.getByText('Подключено', { exact: true })).toBeVisible();
    await expect(device.locator('#tunnel')).toHaveText('Started');
    const config = JSON.parse(readFileSync(join(host.dataDir, 'documents', 'using_config.json'), 'utf8'));
    const proxy = config.outbounds.find((outbound: { tag?: string }) => outbound.tag === 'proxy');
    // A loopback address says little about which location was picked, so the TLS server name is
    // compared too.
    expect([proxy.server, proxy.tls.server_name]).toEqual(['127.0.0.1', 'www.bbc.co.uk']);
  });
}
