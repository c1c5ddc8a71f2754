// A data folder on a disk that fills up: the write that fails is reported to the control that made
// it, named on the console and the device page, and the stop that cannot write it says so.
// Needs root for the small tmpfs that plays the full disk.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, signIn, startHost, test } from './fixtures.ts';

test.skip(process.getuid?.() !== 0, 'mounting the small disk needs root');

/** Writes a file until the disk has no room left. */
function fill(folder: string): void {
  const block = Buffer.alloc(4096, 1);
  for (let i = 0; ; i++) {
    try {
      writeFileSync(join(folder, `filler-${i}`), block);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOSPC') return;
      throw error;
    }
  }
}

test('a change the full disk refuses is reported, and the stop that cannot write it says so', async ({ page }) => {
  const mount = mkdtempSync(join(tmpdir(), 'vexalume-full-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m,mode=0700', 'tmpfs', mount]);
  try {
    const { child, url, output } = await startHost(join(mount, 'data'));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      await page.goto(url);
      const app = page.frameLocator('iframe');
      await signIn(app);
      await app.getByRole('button', { name: 'Настройки' }).click();
      await app.getByRole('button', { name: 'Настройки устройства' }).click();
      const memory = app.getByRole('switch', { name: 'Ограничение памяти SingBox' });
      await expect(memory).toBeChecked();

      fill(mount);
      await memory.click();
      await expect(app.getByText('Не удалось изменить ограничение памяти')).toBeVisible();
      await expect(app.getByText('Применится при следующем подключении.')).toHaveCount(0);
      await expect(memory).toBeChecked();
      // The phone did not take the change either: its status still says the old choice.
      await app.getByRole('button', { name: 'Обновить состояние' }).click();
      await expect(app.getByText('Включено', { exact: true }).last()).toBeVisible();
      await expect(memory).toBeChecked();
      await expect(page.getByRole('alert')).toContainText('Could not write the key-value store: the disk is full (ENOSPC');
      expect(output()).toContain('Could not write the key-value store: the disk is full (ENOSPC');
    } finally {
      child.kill('SIGTERM');
    }
    // The change is still pending at the stop, and the disk is still full.
    expect(await exited).toBe(1);
    expect(output()).toMatch(/VexaLume Connect dev host stopped, but what was pending could not be written: the disk is full \(ENOSPC/);
    expect(output()).not.toContain('VexaLume Connect dev host stopped.\n');
  } finally {
    execFileSync('umount', [mount]);
    rmSync(mount, { recursive: true, force: true });
  }
});
