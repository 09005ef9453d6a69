/*
 * Takes a user's rows out of the app and back again, through the cloud copy, the restore code and
 * the exported file, and compares the database before and after. The tests reach the store through
 * the debug handle to plant or remove rows behind the screens' backs, then work the Cloud Sync
 * screen by finger. A second device is played by a second browser profile in a directory of its
 * own. A successful restore starts the app again, so those tests wait for the Action box address
 * before they read the rows. One test skips the screens and tries the store's transactions
 * directly.
 */
import { test, expect } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { rmSync } from 'node:fs';
import { tap } from './touch';
import { cardIds, newProfileDir, openProfile, section, SECTION } from './fixtures';
import {
  allRows,
  alertButton,
  openCloudSync,
  openSettledActionBox,
  pref,
  presetPrefs,
  taskIds,
  toast,
  visitSettings,
  withDebugHandle,
} from './backupHelpers';

/**
 * An unfinished task row of which a test chooses only the id and the content. The state is the
 * text 'false', not a boolean, and the steps are a JSON list kept as text.
 */
const task = (id: string, content: string) => ({ id, time: 0, ddl: 0, content, state: 'false', emoji: '🧭', donetime: 0, steps: '[]' });

test('with all four tables empty the upload is disabled and sends nothing', async ({ page }) => {
  // No first-run examples: every table stays empty.
  await presetPrefs(page, { todolist_into_sqlite: true, bubbles_into_sqlite: true, uuid: 'empty-device-1' });
  const uploads: string[] = [];
  // Listening starts before the page opens, so no early request is missed. Only a request to the
  // sync function with "upload" in its body counts; other calls to it are allowed.
  page.on('request', (r) => {
    if (r.url().endsWith('/functions/android-sync') && r.postData()?.includes('"upload"')) uploads.push(r.url());
  });
  await withDebugHandle(page);
  await page.goto('/pages/index/index');
  await openCloudSync(page);
  const upload = page.locator('[data-test="upload"]');
  await expect(upload).toHaveAttribute('aria-disabled', 'true');
  await tap(upload, { disabled: true });
  // Something that must not happen cannot be waited for, so a wrong request gets 300 ms to appear
  // before the list is checked.
  await page.waitForTimeout(300);
  expect(uploads).toEqual([]);
  await expect(page.locator('[data-test="download"]')).toHaveCount(0);
});

test('upload, delete a task, download: the task is back and the app relaunched; deleting the copy hides the download', async ({ page }) => {
  await withDebugHandle(page);
  await openSettledActionBox(page);
  await visitSettings(page);
  await expect(page.locator('[data-test="backup-reminder"]')).toContainText('Never backed up');
  await tap(page.locator('[data-test="cloud"]'));
  await expect(page).toHaveURL(/AndroidCloud$/);
  await expect(page.locator('.cloud[data-loading="false"]')).toBeVisible();
  // The loading overlay has to be gone as well, since it would take the tap meant for the button.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await tap(page.locator('[data-test="upload"]'));
  await toast(page, 'Success');
  // Back in Settings the reminder is gone.
  await tap(page.locator('.cloud').getByRole('button', { name: 'Back', exact: true }));
  await expect(page).toHaveURL(/\/pages\/Setting\/Setting$/);
  // The address changes as the screen starts to leave: wait until it has gone, or the next
  // Cloud Sync screen would meet it still there.
  await expect(page.locator('.cloud')).toHaveCount(0);
  // The arrow is now the whole text of the row; while a backup was due it held the reminder.
  await expect(page.locator('[data-test="backup-reminder"]')).toHaveText('›');
  await tap(page.locator('[data-test="cloud"]'));
  await expect(page.locator('.cloud[data-loading="false"]')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('[data-test="download"]')).toBeVisible();
  await expect(page.locator('[data-test="local-time"]')).toContainText(/Local Last Backup: \d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d/);

  // Deleted in the store and not on a screen, so after this the cloud copy is where the row can
  // come back from.
  await page.evaluate(() =>
    (window as unknown as { __qm: { store: { deleteRows(t: string, c: object): Promise<number> } } }).__qm.store.deleteRows('todolist', {
      id: 'example-1',
    }),
  );
  expect(await taskIds(page)).not.toContain('example-1');
  await openCloudSync(page);
  await tap(page.locator('[data-test="download"]'));
  await toast(page, 'Success');
  // Two seconds later the app starts again at the Action box with the restored rows.
  await expect(page).toHaveURL(/\/pages\/index\/index$/, { timeout: 6000 });
  await expect.poll(() => taskIds(page)).toContain('example-1');
  await expect(page.locator('.section-tabs')).toBeVisible();
  await expect
    .poll(async () => {
      // The tap is part of the poll: each try selects the Free section again before it reads the
      // cards.
      await tap(section(page, SECTION.Free));
      return cardIds(page);
    })
    .toContain('example-1');

  await openCloudSync(page);
  await expect(page.locator('[data-test="download"]')).toBeVisible();
  await tap(page.locator('[data-test="delete"]'));
  await expect(page.locator('ion-alert')).toContainText('Are you sure you want to delete all cloud backup data?');
  await alertButton(page, 'OK');
  await toast(page, 'Delete Successful');
  await expect(page.locator('[data-test="download"]')).toHaveCount(0);
  // Opening the screen afresh shows that the copy is really gone, not just its button on the
  // screen that deleted it.
  await openCloudSync(page);
  await expect(page.locator('[data-test="download"]')).toHaveCount(0);
});

test('a second profile with the same device id but not the key sees no copy; the restore code brings it over', async ({ page, baseURL }) => {
  await withDebugHandle(page);
  await openSettledActionBox(page);
  await page.evaluate(
    (row) => (window as unknown as { __qm: { store: { insertRow(t: string, r: object): Promise<void> } } }).__qm.store.insertRow('todolist', row),
    task('moved-task', 'Written on the old phone'),
  );
  const uuid = await visitSettings(page);
  await openCloudSync(page);
  await tap(page.locator('[data-test="upload"]'));
  await toast(page, 'Success');
  await tap(page.locator('[data-test="show-code"]'));
  const code = (await page.locator('[data-test="restore-code"]').textContent())!.trim();
  // The code has three parts joined by dots: the mark QM1, the key and the device id. The key is
  // taken from the middle part further down.
  expect(code.startsWith('QM1.') && code.endsWith(uuid)).toBe(true);
  await expect(page.locator('[data-test="restore-qr"] svg')).toBeVisible();

  // A new directory means separate storage: no rows, preferences or key are shared with the first
  // profile.
  const dir = newProfileDir();
  const other = await openProfile(dir, baseURL!);
  try {
    // A profile may open with a page already there; that one is used, and a new one is made only
    // if there is none.
    const p2 = other.pages()[0] ?? (await other.newPage());
    await withDebugHandle(p2);
    // The same device id, made before the app starts; its own key is made on first use.
    await presetPrefs(p2, { webDeviceId: uuid });
    await openSettledActionBox(p2);
    expect(await visitSettings(p2)).toBe(uuid);
    await openCloudSync(p2);
    // The device id alone does not lead to the copy: this profile has the same id but a key of its
    // own.
    await expect(p2.locator('[data-test="download"]')).toHaveCount(0);
    expect(await taskIds(p2)).not.toContain('moved-task');

    await tap(p2.locator('[data-test="enter-code"]'));
    await p2.locator('[data-test="code-input"]').fill('not a code');
    await tap(p2.locator('[data-test="confirm-code"]'));
    await toast(p2, 'This is not a valid restore code.');
    // The refused code leaves the field open, so the right one goes into the same input.
    await p2.locator('[data-test="code-input"]').fill(code);
    await tap(p2.locator('[data-test="confirm-code"]'));
    await expect(p2.locator('ion-alert')).toContainText('A cloud backup was found for this code.');
    await alertButton(p2, 'Download');
    await toast(p2, 'Success');
    await expect(p2).toHaveURL(/\/pages\/index\/index$/, { timeout: 6000 });
    expect(await taskIds(p2)).toContain('moved-task');
    // The restore also took over the key from the code, in place of the one this profile had made
    // for itself.
    expect(await pref(p2, 'syncKey')).toBe(code.split('.')[1]);
    // A later visit to Settings keeps the copy within reach.
    expect(await visitSettings(p2)).toBe(uuid);
  } finally {
    // Runs when a check fails too. The browser is closed first, because it still uses the
    // directory that is removed next.
    await other.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('export, wipe the profile, import: every row is back', async ({ page, baseURL }) => {
  await withDebugHandle(page);
  await openSettledActionBox(page);
  await page.evaluate(
    async (rows) => {
      const store = (window as unknown as { __qm: { store: { insertRow(t: string, r: object): Promise<void> } } }).__qm.store;
      // One row for each of the four tables. The task's content has a line break, quotes and an
      // emoji, which the JSON file must carry unharmed.
      for (const [t, r] of rows) await store.insertRow(t, r);
    },
    [
      ['todolist', task('exported-1', 'Line one\nline two, "quoted" ✨')],
      ['bubbles', { id: 'idea-x', idx: 0, type: 'type-2', isAI: 'false', content: 'An idea', state: 'false', time: 12 }],
      ['looplist', { id: 'loop-x', time: '07:30', content: 'Stretch', type: 'everyday', list: '[]', calendar: '[]', loop_no_DDL: 0 }],
      ['focuslist', { id: 99, time: 1234, emoji: '🍇', task_ids: '["exported-1"]' }],
    ] as const,
  );
  // Taken after the rows are planted, so it holds them together with the first run's examples.
  const before = await allRows(page);
  await openCloudSync(page);
  // The wait for the download begins before the tap; started after it, the event could already
  // have passed.
  const [download] = await Promise.all([page.waitForEvent('download'), tap(page.locator('[data-test="export"]'))]);
  expect(download.suggestedFilename()).toMatch(/^quillmoss-backup-\d{8}-\d{6}\.json$/);
  // Waits for the download to finish. The file lasts as long as the first profile's context, which
  // stays open while the second one imports it.
  const file = await download.path();
  expect(JSON.parse(readFileSync(file, 'utf8')).kind).toBe('quillmoss-backup');

  const dir = newProfileDir();
  const fresh = await openProfile(dir, baseURL!);
  try {
    const p2 = fresh.pages()[0] ?? (await fresh.newPage());
    await withDebugHandle(p2);
    await openSettledActionBox(p2);
    expect(await taskIds(p2)).not.toContain('exported-1');
    await openCloudSync(p2);
    const [chooser] = await Promise.all([p2.waitForEvent('filechooser'), tap(p2.locator('[data-test="import"]'))]);
    await chooser.setFiles(file);
    await toast(p2, 'Success');
    await expect(p2).toHaveURL(/\/pages\/index\/index$/, { timeout: 6000 });
    // Equality of all rows also shows that an import replaces: anything left over from the fresh
    // profile would make the two differ.
    expect(await allRows(p2)).toEqual(before);
  } finally {
    await fresh.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('an import of a file that is not ours changes nothing', async ({ page }) => {
  await withDebugHandle(page);
  await openSettledActionBox(page);
  const before = await allRows(page);
  await openCloudSync(page);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tap(page.locator('[data-test="import"]'))]);
  // The start looks right, with a known kind, a version and a count that fits its one row, but the
  // last two closing braces are missing, so it does not parse as JSON.
  await chooser.setFiles({
    name: 'notes.json',
    mimeType: 'application/json',
    buffer: Buffer.from('{"kind":"quillmoss-backup","version":1,"counts":{"todolist":1},"tables":{"todolist":[{"id":"a"}]'),
  });
  await toast(page, 'This backup file is damaged or incomplete. Nothing was changed.');
  // The whole database is compared, so a table cleared before the file was found to be bad would
  // show here.
  expect(await allRows(page)).toEqual(before);
});

test('a transaction in the browser database keeps all or nothing, across a reload', async ({ page }) => {
  await withDebugHandle(page);
  await openSettledActionBox(page);
  const result = await page.evaluate(async () => {
    type Tx = { insertRow(t: string, r: object): Promise<void>; clearTable(t: string): Promise<void> };
    const store = (window as unknown as { __qm: { store: Tx & { transaction<T>(w: (tx: Tx) => Promise<T>): Promise<T> } } }).__qm.store;
    const row = (id: string) => ({ id, time: 0, ddl: 0, content: id, state: 'false', emoji: '🧪', donetime: 0 });
    // The first transaction runs to its end, so both of its rows must stay.
    await store.transaction(async (tx) => {
      await tx.insertRow('todolist', row('tx-kept-1'));
      await tx.insertRow('todolist', row('tx-kept-2'));
    });
    let failed = '';
    try {
      // The table is emptied and one row written before the repeated id throws. Undoing this has
      // to bring back the cleared rows as well as drop the new one.
      await store.transaction(async (tx) => {
        await tx.clearTable('todolist');
        await tx.insertRow('todolist', row('tx-undone'));
        // A second row with the same id fails inside the transaction.
        await tx.insertRow('todolist', row('tx-undone'));
      });
    } catch (e) {
      // Only the message is handed back; an empty text would mean that the second transaction had
      // wrongly succeeded.
      failed = String((e as Error).message);
    }
    return failed;
  });
  expect(result).toContain('UNIQUE constraint failed');
  // After a reload the rows come from what was stored, not from the memory of the page that ran
  // the transactions.
  await page.reload();
  await expect(page.locator('.section-tabs')).toBeVisible();
  const ids = await taskIds(page);
  // Other example tasks may be in the list too. Here example-1 stands for the rows that were there
  // before the failed clearing.
  expect(ids).toEqual(expect.arrayContaining(['tx-kept-1', 'tx-kept-2', 'example-1']));
  expect(ids).not.toContain('tx-undone');
});

test('local rows never backed up are kept before a download and offered back once at the next start', async ({ page }) => {
  await withDebugHandle(page);
  await openSettledActionBox(page);
  await visitSettings(page);
  await openCloudSync(page);
  await tap(page.locator('[data-test="upload"]'));
  await toast(page, 'Success');
  // Written after the backup: only this device has it.
  await page.evaluate(
    (row) => (window as unknown as { __qm: { store: { insertRow(t: string, r: object): Promise<void> } } }).__qm.store.insertRow('todolist', row),
    task('not-backed-up', 'Only on this phone'),
  );
  await tap(page.locator('[data-test="download"]'));
  await toast(page, 'Success');
  await expect(page).toHaveURL(/\/pages\/index\/index$/, { timeout: 6000 });
  // The download replaced the local rows with the older copy, so the later task is gone from the
  // table until it is brought back.
  expect(await taskIds(page)).not.toContain('not-backed-up');

  // The app already started again by itself after the download; this reload is the start at which
  // the offer is made.
  await page.reload();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('a copy of it was kept on this device', { timeout: 8000 });
  await alertButton(page, 'Bring Back');
  await expect.poll(() => taskIds(page)).toContain('not-backed-up');

  await page.reload();
  await expect(page.locator('.section-tabs')).toBeVisible();
  // The offer may come some time after the start, so its absence is checked only after 3.5
  // seconds.
  await page.waitForTimeout(3500);
  await expect(alert).toHaveCount(0);
});
