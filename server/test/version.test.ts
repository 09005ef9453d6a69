/*
 * Checks how a dotted version becomes an Android version code, which source wins when several are
 * present, and how the server reports the result and routes function calls. The precedence test
 * builds up one temporary directory step by step, so its expectations depend on the files written
 * before them and cannot be reordered. The HTTP tests each start a server of their own and close
 * it in finally, even when an expectation fails.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveAndroidVersion, versionCodeOf } from '../src/version.js';
import { startTestServer, tempDir } from './helpers/server.js';

describe('version codes', () => {
  // Major times 10000 plus minor times 100 plus patch: 2.10.3 gives 20000 + 1000 + 3 = 21003. A
  // pre-release suffix is ignored. A minor of 100 gives null, since 1.100.0 would otherwise equal
  // 2.0.0 at 20000.
  it.each<[string, number | null]>([
    ['1.0.0', 10000],
    ['1.2.6', 10206],
    ['2.10.3', 21003],
    ['0.0.1', 1],
    ['1.2.6-beta.1', 10206],
    ['1.2', null],
    ['1.100.0', null],
    ['v1.2.3', null],
  ])('%s gives %s', (version, code) => {
    expect(versionCodeOf(version)).toBe(code);
  });

  it('prefers ANDROID_VERSION_CODE, then version.json of the served app, then the app package version', () => {
    const dir = tempDir();
    const pkg = path.join(dir, 'package.json');
    fs.writeFileSync(pkg, JSON.stringify({ version: '1.3.7' }));
    const staticDir = path.join(dir, 'dist');
    fs.mkdirSync(staticDir);
    // dist exists but has no version.json yet, so the package version 1.3.7 decides.
    expect(resolveAndroidVersion({ configured: null, staticDir, appPackageJson: pkg })).toBe(10307);
    fs.writeFileSync(path.join(staticDir, 'version.json'), '{"versionCode": 10400}');
    expect(resolveAndroidVersion({ configured: null, staticDir, appPackageJson: pkg })).toBe(10400);
    expect(resolveAndroidVersion({ configured: 12620, staticDir, appPackageJson: pkg })).toBe(12620);
    // A code given as text is not accepted, so the answer falls back to the package version.
    fs.writeFileSync(path.join(staticDir, 'version.json'), '{"versionCode": "10400"}');
    expect(resolveAndroidVersion({ configured: null, staticDir, appPackageJson: pkg })).toBe(10307);
    // With no source left the result is 0, not an error.
    expect(resolveAndroidVersion({ configured: null, staticDir: null, appPackageJson: path.join(dir, 'missing.json') })).toBe(0);
  });
});

describe('"Get-Android-Version" over HTTP', () => {
  it('answers the configured code as a number, with or without data', async () => {
    const s = await startTestServer({ androidVersionCode: 12620 });
    try {
      for (const body of ['', '{}', 'null']) {
        const r = await s.post('Get-Android-Version', body);
        expect(r).toEqual({ status: 200, body: { result: { version: 12620 } } });
      }
      // An empty body is fine, but one that is present must still be valid JSON.
      expect((await s.post('Get-Android-Version', '{nope')).status).toBe(400);
    } finally {
      await s.close();
    }
  });

  it('answers the version of the app being served without the setting', async () => {
    const served = await startTestServer({ androidVersionCode: null });
    try {
      // Read from the app itself, so a new app version needs no change here.
      const appVersion = JSON.parse(fs.readFileSync(new URL('../../app/package.json', import.meta.url), 'utf8')).version as string;
      expect((await served.call('Get-Android-Version')).body.result.version).toBe(versionCodeOf(appVersion));
    } finally {
      await served.close();
    }
  });
});

describe('function routing', () => {
  it('answers an unknown function with 404 and other methods with 405', async () => {
    const s = await startTestServer();
    try {
      const unknown = await s.call('delete-everything', {});
      expect(unknown).toEqual({ status: 404, body: { error: { message: 'There is no cloud function of that name.' } } });
      // Aimed at a function that exists, so the 405 is about the method and not the name.
      const put = await fetch(`${s.url}/functions/android-sync`, { method: 'PUT', body: '{}' });
      expect(put.status).toBe(405);
      expect(put.headers.get('allow')).toBe('POST');
    } finally {
      await s.close();
    }
  });
});
