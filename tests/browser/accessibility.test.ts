// axe (WCAG 2 A/AA and best practice) over every screen and overlay, light and dark. In the
// high-contrast look nothing may be found; in the default look only the contrast of the
// palette the app was drawn in.
import { test, expect } from '@playwright/test';
import { axeFindings, type Finding } from './axe';
import { prepareStates, STATES } from './screenStates';

/** The palette's own colours, which the default look keeps. */
const PALETTE_ONLY = new Set(['color-contrast']);

function describe(found: Finding[]): string[] {
  return found.flatMap((f) => f.nodes.map((n) => `${f.id}: ${n.target} ${n.summary.split('\n').slice(1).join(' ')}`.slice(0, 300)));
}

for (const look of ['high contrast', 'default'] as const) {
  for (const scheme of ['light', 'dark'] as const) {
    test(`accessibility, ${look} look, ${scheme}`, async ({ page, context }) => {
      test.setTimeout(240000);
      await context.grantPermissions(['notifications']);
      await page.emulateMedia({ colorScheme: scheme, contrast: look === 'high contrast' ? 'more' : 'no-preference' });
      const problems: string[] = [];
      const check = async (name: string) => {
        const found = (await axeFindings(page)).filter((f) => look === 'high contrast' || !PALETTE_ONLY.has(f.id));
        problems.push(...describe(found).map((d) => `${name}: ${d}`));
      };
      await prepareStates(page, () => check('task prompt'));
      for (const [name, reach] of Object.entries(STATES)) {
        await reach(page);
        await check(name);
      }
      expect(problems).toEqual([]);
    });
  }
}
