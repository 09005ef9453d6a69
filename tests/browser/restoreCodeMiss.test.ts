// A restore code with no copy behind it (a typo) or entered offline changes nothing: this phone
// keeps its own key and device id, and so its own backup.
import { test, expect } from '@playwright/test';
import { tap } from './touch';
import { openCloudSync, openSettledActionBox, pref, toast, visitSettings, withDebugHandle } from './backupHelpers';

test('a mistyped restore code, and one entered offline, leave the key and the device id as they were', async ({ page, context }) => {
  await withDebugHandle(page);
  await openSettledActionBox(page);
  const uuid = await visitSettings(page);
  await openCloudSync(page);
  await tap(page.locator('[data-test="upload"]'));
  await toast(page, 'Success');
  await tap(page.locator('[data-test="show-code"]'));
  const code = (await page.locator('[data-test="restore-code"]').textContent())!.trim();
  const key = await pref(page, 'syncKey');
  expect(code.split('.')[1]).toBe(key);
  // One character of the key mistyped: the code reads well but no copy is filed under it.
  const [head, k, ...rest] = code.split('.');
  const typo = [head, k.slice(0, -1) + (k.endsWith('a') ? 'b' : 'a'), ...rest].join('.');

  const enter = async (text: string) => {
    if (!(await page.locator('[data-test="code-input"]').isVisible())) await tap(page.locator('[data-test="enter-code"]'));
    await page.locator('[data-test="code-input"]').fill(text);
    await tap(page.locator('[data-test="confirm-code"]'));
  };
  await enter(typo);
  await toast(page, 'No cloud backup was found for this code.');
  expect([await pref(page, 'syncKey'), await pref(page, 'uuid')]).toEqual([key, uuid]);

  await context.setOffline(true);
  await enter(code);
  await toast(page, "You're offline, so the code could not be checked.");
  expect([await pref(page, 'syncKey'), await pref(page, 'uuid')]).toEqual([key, uuid]);
  await context.setOffline(false);
});
