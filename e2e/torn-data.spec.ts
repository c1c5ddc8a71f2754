import { expect, signIn, test } from './fixtures.ts';

// What a crash in the middle of a write leaves behind in each store.
test.use({
  dataFiles: {
    'secrets.json': '{"vexalume_subscription_url":"https://sub.vexalume.example/demo-ok-0',
    'key-value/cs_profile.json': '{"selected_profile_id":{"type":"int","val',
    'key-value/cs_settings.json': '{"disable_memory_limit":{"type":"bool"',
  },
});

test('torn stores at start are set aside: the app starts afresh, signs in and connects', async ({ app, device }) => {
  await signIn(app);
  await app.getByRole('button', { name: 'Подключить VPN' }).click();
  await expect(app.getByText('Подключено', { exact: true })).toBeVisible();
  await expect(device.locator('#tunnel')).toHaveText('Started');
});
