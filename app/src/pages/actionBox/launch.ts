// A start from a home-screen widget: iOS acts on the launch text, Android only logs it.
import { later } from '@/core/clock';
import { readPref, writePref } from '@/core/prefStore';
import { platformOS } from '@/core/platform';
import { Haptics } from '@/services/Haptics';

const TAG = '[actionBox]';
export const LAUNCH_DELAY_MS = 500;

export type LaunchAction = { kind: 'icebox' } | { kind: 'free' } | { kind: 'none' };

/** What a widget's launch text asks for (iOS); Android only logs it. */
export function launchAction(text: string, storedCategory: unknown): LaunchAction {
  const second = String(text).split('//')[1];
  if (second === undefined) return { kind: 'none' };
  if (second === 'ice') return { kind: 'icebox' };
  if ((second === 'category' || second.includes('index')) && typeof storedCategory === 'string' && storedCategory !== 'doing')
    return { kind: 'free' };
  return { kind: 'none' };
}

export interface LaunchDeps {
  switchTab(tab: number): void;
  openFree(): void;
}

export function handleLaunch(text: string, deps: LaunchDeps): void {
  if (platformOS() === 'android') {
    console.log(TAG, 'launch arguments', text);
    return;
  }
  const action = launchAction(text, readPref('Widget_category'));
  if (action.kind === 'icebox') {
    later(() => {
      Haptics.light();
      deps.switchTab(0);
    }, LAUNCH_DELAY_MS);
  } else if (action.kind === 'free') {
    writePref('Widget_category', 'doing');
    later(() => deps.openFree(), LAUNCH_DELAY_MS);
  }
}
