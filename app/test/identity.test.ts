/*
 * Exercises the identifiers that tie an installation to its synced data: the device id on the web
 * and on phones, the sync key, the installation id, and the base64url and QR forms used to pass
 * such values on. The device ids and keys live in PrefStore, so repeated reads within a test must
 * give the same value until something is restored, removed or damaged.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { setupEnv, type TestEnv } from './helpers';
import { PrefStore } from '@/core/prefStore';
import { base64url } from '@/core/random';
import { webDeviceIdentity, capacitorDeviceIdentity, WEB_DEVICE_ID_KEY } from '@/services/DeviceIdentity';
import { qrDrawer } from '@/services/QrCode';
import { syncKey, installId } from '@/pages/cloudSync/syncIdentity';

let env: TestEnv;
// The encoding and QR tests set up no environment, so after them this disposes the previous test's
// one again.
afterEach(() => env?.dispose());

describe('device identity', () => {
  it('makes a random web identifier once and keeps it; a restored one replaces it', async () => {
    env = setupEnv();
    const first = await webDeviceIdentity.read();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(await webDeviceIdentity.read()).toBe(first);
    expect(PrefStore.get(WEB_DEVICE_ID_KEY)).toBe(first);
    webDeviceIdentity.restore('old-phone-id');
    expect(await webDeviceIdentity.read()).toBe('old-phone-id');
  });

  it("on phones a restored identifier wins over the device's own; a failing platform gives ''", async () => {
    env = setupEnv();
    const phone = capacitorDeviceIdentity(async () => ({ identifier: 'device-own' }));
    expect(await phone.read()).toBe('device-own');
    phone.restore('restored-id');
    expect(await phone.read()).toBe('restored-id');
    const broken = capacitorDeviceIdentity(async () => {
      throw new Error('unavailable');
    });
    // The id restored through `phone` sits in the shared PrefStore. Left there, it would answer
    // for `broken` too and hide the failing platform.
    PrefStore.remove('restoredDeviceId');
    expect(await broken.read()).toBe('');
  });

  it('makes the sync key and the installation id once, as 128-bit base64url texts', () => {
    env = setupEnv();
    const key = syncKey();
    // 128 bits at 6 bits a character make 21 full characters and 2 bits over, hence 22 without
    // padding.
    expect(key).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(syncKey()).toBe(key);
    expect(installId()).not.toBe(key);
    expect(installId()).toBe(installId());
    // A damaged stored key is replaced rather than sent.
    PrefStore.set('syncKey', 'short');
    expect(syncKey()).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });

  it('encodes base64url without padding', () => {
    const enc = (s: string) => base64url(new TextEncoder().encode(s));
    // 'f' is 01100110: 011001 is Z, and the remaining 10, filled up with zeros, is g. The last
    // input becomes the UTF-8 bytes C3 BF C3 BE, whose third group of six bits is 63, written as _
    // where plain base64 has a slash.
    expect([enc(''), enc('f'), enc('fo'), enc('foo'), enc('foob'), enc('\xff\xfe')]).toEqual(['', 'Zg', 'Zm8', 'Zm9v', 'Zm9vYg', 'w7_Dvg']);
  });

  it('draws a restore code as a scalable QR code', () => {
    const svg = qrDrawer.svg('QM1.AbCdEfGhIjKlMnOpQrSt_-.3f9a1c2e77');
    expect(svg.startsWith('<svg')).toBe(true);
    expect(svg).toContain('viewBox');
    expect(svg).toContain('<path');
  });
});
