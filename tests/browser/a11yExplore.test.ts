/*
 * Visits the listed screens in light and dark and writes what axe finds to one JSON file per
 * scheme; it asserts nothing, so findings do not fail it.
 */
import { test } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { axeFindings } from './axe';

const PUSHED = ['/pages/Game/Schulte/Schulte', '/pages/Game/Game', '/pages/iCloud/AndroidCloud', '/pages/chat/chat', '/pages/Setting/Setting', '/pages/Setting/customSetting/customSetting', '/pages/Setting/test/test', '/pages/index/focuslist/focuslist', '/pages/index/list/list', '/pages/widget/widget'];
const TABS = ['/pages/index/index', '/pages/Bubbles/AndroidBubbles', '/pages/Archive/Archive'];

for (const scheme of ['light', 'dark'] as const) {
  test(`explore ${scheme}`, async ({ page }) => {
    test.setTimeout(120000);
    await page.emulateMedia({ colorScheme: scheme });
    const out: Record<string, unknown> = {};
    for (const path of [...TABS, ...PUSHED]) {
      await page.goto(path);
      await page.waitForTimeout(1500);
      out[path] = await axeFindings(page);
    }
    // writeFileSync creates no directories, so /tmp/ax has to exist before the run.
    writeFileSync(`/tmp/ax/${scheme}.json`, JSON.stringify(out, null, 1));
  });
}
