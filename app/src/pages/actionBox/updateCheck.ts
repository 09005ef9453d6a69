// Android looks for a newer build itself: once when the Action box mounts (at most daily
// while up to date), and by hand from Settings. A declined offer waits for the next day.
// The texts are fixed Chinese texts of this feature, the same in every language.
import { t, textsOf } from '@/core/i18n';
import { now } from '@/core/clock';
import { PrefStore } from '@/core/prefStore';
import { platformOS } from '@/core/platform';
import { appLinks, appVersion } from '@/core/appLinks';
import { cloudFunctions, type CloudFunctions } from '@/services/CloudFunctions';
import { dialogs } from '@/services/Dialogs';
import { loading } from '@/services/Loading';
import { externalLinks, type ExternalLinks } from '@/services/ExternalLinks';

export const CHECK_KEY = 'android_version_check';
export const POSTPONE_KEY = 'android_postpone_update';
export const FRESH_MS = 86_400_000;

export const TEXTS = textsOf({
  title: 'Setting.update_title',
  contentBefore: 'Setting.update_content_before',
  contentAfter: 'Setting.update_content_after',
  updateNow: 'Setting.update_now',
  later: 'Setting.update_later',
  update: 'Setting.update',
  latest: 'Setting.update_latest',
});

export interface VersionCheck {
  lastCheckTime?: number;
  localVersion?: number | string;
  remoteVersion?: number | string;
}

export interface UpdateDeps {
  cloud?: CloudFunctions;
  links?: ExternalLinks;
  /** The installed build number. */
  versionCode?: number;
}

const tag = '[updateCheck]';
const filled = (v: unknown) => v !== undefined && v !== null && v !== '';

/** Checked less than a day ago and up to date then; an answer that showed an update is never fresh. */
export function isFresh(check: unknown, nowMs: number): boolean {
  if (!check || typeof check !== 'object') return false;
  const c = check as VersionCheck;
  if (!c.lastCheckTime || !(nowMs - c.lastCheckTime < FRESH_MS)) return false;
  if (!filled(c.localVersion) || !filled(c.remoteVersion)) return false;
  return Number(c.localVersion) >= Number(c.remoteVersion);
}

/** The platform's date text: English weekday and month, day and year ("Thu Dec 24 2026"). */
export function localDateText(ms: number): string {
  return new Date(ms).toDateString();
}

function content(version: unknown): string {
  return TEXTS.contentBefore + String(version) + TEXTS.contentAfter;
}

/** Asks the server; stores the answer. Null when the call failed (nothing stored). */
async function ask(deps: UpdateDeps): Promise<{ local: number; remote: unknown } | null> {
  const taken = now();
  let reply: unknown;
  try {
    reply = await (deps.cloud ?? cloudFunctions()).call('Get-Android-Version', {});
  } catch (e) {
    console.warn(tag, 'no answer', e);
    return null;
  }
  const remote = (reply as { version?: unknown } | null)?.version;
  const local = deps.versionCode ?? appVersion.code;
  PrefStore.set(CHECK_KEY, { lastCheckTime: taken, localVersion: local, remoteVersion: remote });
  return { local, remote };
}

const newer = (local: number, remote: unknown) => local < Number(remote);

export async function showUpdateDialog(version: unknown, deps: UpdateDeps = {}): Promise<void> {
  const postponed = PrefStore.get<{ date?: string }>(POSTPONE_KEY);
  const today = localDateText(now());
  if (postponed && postponed.date === today) {
    console.log(tag, 'postponed today');
    return;
  }
  const go = await dialogs().modal({ title: TEXTS.title, content: content(version), confirmText: TEXTS.updateNow, cancelText: TEXTS.later });
  if (go) (deps.links ?? externalLinks()).open(appLinks.androidDownload);
  else PrefStore.set(POSTPONE_KEY, { date: today, version });
}

/** The automatic check of the Action box, on Android only. */
export async function checkVersion(deps: UpdateDeps = {}): Promise<void> {
  if (platformOS() !== 'android') return;
  if (isFresh(PrefStore.get(CHECK_KEY), now())) {
    console.log(tag, 'checked recently');
    return;
  }
  const answer = await ask(deps);
  if (answer && newer(answer.local, answer.remote)) await showUpdateDialog(answer.remote, deps);
}

/** The update link in Settings: always answers, and ignores the postponement. */
export async function manualCheck(deps: UpdateDeps = {}): Promise<void> {
  if (isFresh(PrefStore.get(CHECK_KEY), now())) {
    dialogs().toast(TEXTS.latest);
    return;
  }
  loading().show();
  const answer = await ask(deps);
  loading().hide();
  if (!answer) return;
  if (newer(answer.local, answer.remote)) {
    const go = await dialogs().modal({
      title: TEXTS.title,
      content: content(answer.remote),
      confirmText: TEXTS.update,
      cancelText: t('toolkit.cancel'),
    });
    if (go) (deps.links ?? externalLinks()).open(appLinks.androidDownload);
  } else dialogs().toast(TEXTS.latest);
}
