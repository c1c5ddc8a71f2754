/*
 * Checks which version code is loaded from each state of the file, and that an installed one
 * survives a reload. Each case works in its own temporary directory, so no file carries over.
 */
import { mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { InstalledVersion, shippedVersionCode } from './installed-version.ts';

describe('the installed version kept by the host', () => {
  // A null text means no file is written. The last case is valid JSON but fails the check for a
  // positive integer, so it is set aside with one reported line, like the torn file.
  it.each<[string, string | null, number, boolean]>([
    ['no file', null, shippedVersionCode, false],
    ['an installed update', '{"versionCode":24}\n', 24, false],
    ['a torn file', '{"versionCo', shippedVersionCode, true],
    ['a code that is no version', '{"versionCode":-3}', shippedVersionCode, true],
  ])('reads %s', (_name, text, code, setAside) => {
    const dir = mkdtempSync(join(tmpdir(), 'installed-version-'));
    const path = join(dir, 'installed-version.json');
    if (text !== null) writeFileSync(path, text);
    const lines: string[] = [];
    expect(InstalledVersion.load(path, (line) => lines.push(line)).code).toBe(code);
    expect(lines).toHaveLength(setAside ? 1 : 0);
    expect(readdirSync(dir).some((name) => name.includes('.unreadable-'))).toBe(setAside);
  });

  it('keeps an install privately on disk for the next run', async () => {
    const path = join(mkdtempSync(join(tmpdir(), 'installed-version-')), 'installed-version.json');
    await InstalledVersion.load(path).install(31);
    // A second load shares no memory with the first, so 31 can only come from the file.
    expect(InstalledVersion.load(path).code).toBe(31);
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });
});
