// `npm run native:sync`: builds the app and copies it, its plugins and the notification sounds
// into the Android and iOS projects (app/android, app/ios). Building those projects needs the
// Android SDK or Xcode; see the README.
import { copyFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { root, run, ensureDependencies } from './lib.mjs';

await ensureDependencies();
if (run('npm', ['run', 'build', '-w', 'app']) !== 0) process.exit(1);
if (run('npx', ['cap', 'sync'], { cwd: join(root, 'app') }) !== 0) process.exit(1);

const sounds = join(root, 'app/public/static/sounds');
// Android plays channel sounds from res/raw, whose names allow only [a-z0-9_].
const raw = join(root, 'app/android/app/src/main/res/raw');
if (existsSync(join(root, 'app/android'))) {
  copyFileSync(join(sounds, 'pushsound.wav'), join(raw, 'pushsound.wav'));
  copyFileSync(join(sounds, 'notification-bell_cut.mp3'), join(raw, 'notification_bell_cut.mp3'));
}
// iOS plays notification sounds from the bundle and only as aiff, wav or caf.
const iosApp = join(root, 'app/ios/App/App');
if (existsSync(iosApp)) {
  copyFileSync(join(sounds, 'pushsound.wav'), join(iosApp, 'pushsound.wav'));
  const caf = spawnSync(
    'sox',
    [join(sounds, 'notification-bell_cut.mp3'), '-t', 'caf', '-e', 'signed-integer', '-b', '16', join(iosApp, 'notification-bell_cut.caf')],
    { stdio: 'inherit' },
  );
  if (caf.status !== 0) console.warn('sox is missing: the committed notification-bell_cut.caf was kept');
}
console.log('Native projects are up to date: open app/android in Android Studio, app/ios/App/App.xcworkspace in Xcode.');
