import { test, expect, type Locator, type Page } from '@playwright/test';
import { longPress, tap as touchTap } from './touch';
import { prepare, seed } from './actionBoxHelpers';
import { pushScreen } from './backupHelpers';

// The browser's history back, which the installed web app gets from the phone's back: it
// closes the overlay on top as a tap outside it does, then pops pushed screens, and only then
// leaves the app. The app is opened from another page, so a back that leaves it shows there.

const START = new Date(2026, 5, 10, 9, 5, 0);
const card = (page: Page, text: string) => page.locator('[data-tab-screen="1"] .cards > article', { hasText: text });

/** A finger tap once the target stands still (overlays slide and fade in). */
async function tap(target: Locator) {
  await target.click({ trial: true });
  await touchTap(target);
}

async function open(page: Page) {
  await prepare(page);
  await page.clock.install({ time: START });
  await page.goto('about:blank');
  await page.goto('/pages/index/index');
  await seed(page, [{ id: 'back-1', time: 0, content: 'Back: a free task' }]);
  // A reload keeps the history: the page before the app is still one step back.
  await page.reload();
  await expect(card(page, 'Back: a free task')).toBeVisible();
}

/** One history back, and a look that the app is still the page shown. */
async function back(page: Page) {
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  await expect(page.locator('.section-tabs')).toHaveCount(1);
}

test('back closes the editor, keeping the Action box, and a second back leaves', async ({ page }) => {
  await open(page);
  await tap(page.getByRole('button', { name: 'Add a task' }));
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox').first().fill('A draft');
  await back(page);
  await expect(dialog).toHaveCount(0);
  await expect(page).toHaveURL(/\/pages\/index\/index$/);
  // Nothing left to close, no pushed screen: the app is left.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('back closes an action sheet, then the focus view asks before it goes', async ({ page }) => {
  await open(page);
  await longPress(card(page, 'Back: a free task'));
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toBeVisible();
  await back(page);
  await expect(sheet).toHaveCount(0);
  await expect(page).toHaveURL(/\/pages\/index\/index$/);

  await tap(page.locator('[data-test="focus-clock"]'));
  const view = page.locator('[data-test="focus-view"]');
  await expect(view).toBeVisible();
  await page.clock.runFor(60000);
  // Back does what the exit icon does: the sheet asks; a second back closes the sheet only.
  await back(page);
  await expect(sheet).toBeVisible();
  await expect(sheet).toContainText('Do you want to pause focus?');
  await back(page);
  await expect(sheet).toHaveCount(0);
  await expect(view).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/index\/index$/);
  // Its quick-idea overlay closes before the view is asked about.
  await tap(page.locator('[data-test="focus-idea"]'));
  const idea = page.locator('[data-test="idea-card"]');
  await expect(idea).toBeVisible();
  await back(page);
  await expect(idea).toHaveCount(0);
  await expect(view).toBeVisible();
});

test('back closes a dialog on a pushed screen, then pops the screen', async ({ page }) => {
  await open(page);
  await pushScreen(page, '/pages/Setting/Setting');
  await expect(page.locator('[data-test="uid"]')).not.toHaveText('000000***');
  await tap(page.locator('[data-test="change-uid"]'));
  const dim = page.locator('[data-test="change-dim"]');
  await expect(dim).toBeVisible();
  await back(page);
  await expect(dim).toHaveCount(0);
  await expect(page).toHaveURL(/\/pages\/Setting\/Setting$/);
  await back(page);
  await expect(page).toHaveURL(/\/pages\/index\/index$/);
  await expect(page.locator('[data-pushed-screen]')).toHaveCount(0);
  // The screens still open and close as before.
  await pushScreen(page, '/pages/Setting/Setting');
  await back(page);
  await expect(page).toHaveURL(/\/pages\/index\/index$/);
});

test('a back right after an OK notice is tapped away pops the screen under it', async ({ page }) => {
  await open(page);
  // The toolkit's dialogs load with the first of them: a long-press sheet, closed by back.
  await longPress(card(page, 'Back: a free task'));
  await expect(page.locator('ion-action-sheet')).toBeVisible();
  await back(page);
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await pushScreen(page, '/pages/Setting/Setting');
  await expect(page.locator('[data-test="uid"]')).not.toHaveText('000000***');
  // A notice that only OK closes, as the app's own are.
  await page.evaluate(async () => {
    const notice = document.createElement('ion-alert') as HTMLElement & {
      header: string;
      buttons: string[];
      backdropDismiss: boolean;
      present(): Promise<void>;
    };
    notice.header = 'Saved';
    notice.buttons = ['OK'];
    notice.backdropDismiss = false;
    document.body.appendChild(notice);
    await notice.present();
  });
  const notice = page.locator('ion-alert');
  await tap(notice.getByRole('button', { name: 'OK' }));
  // The notice is still fading out: the back is for the screen, not for it.
  await page.goBack({ waitUntil: 'commit' });
  await expect(notice).toBeHidden();
  await expect(page).toHaveURL(/\/pages\/index\/index$/);
  await expect(page.locator('[data-pushed-screen]')).toHaveCount(0);
});
