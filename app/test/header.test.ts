/*
 * Drives the header's actions without a screen, by passing in functions that record navigation and
 * toasts and installing recorders for dialogs and sound. Each press is then judged by what reached
 * those recorders and the shared app state. The last test checks that Vue tracks the focus timer's
 * registration.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { setupEnv, type TestEnv } from './helpers';
import { AppState } from '@/core/appState';
import { useDialogs, recordingDialogs } from '@/services/Dialogs';
import { createSoundPlayer, recordingAudioBackend, useSoundPlayer } from '@/services/SoundPlayer';
import { createHeaderActions } from '@/pages/actionBox/header';

let env: TestEnv;
afterEach(() => env?.dispose());

describe('the header buttons', () => {
  // The recorders must be installed before a button is pressed, and each call replaces the shared
  // env that afterEach disposes.
  function setup() {
    env = setupEnv();
    const routes: string[] = [];
    const toasts: number[] = [];
    const audio = recordingAudioBackend();
    const sound = createSoundPlayer(audio);
    useSoundPlayer(sound);
    const ui = recordingDialogs();
    useDialogs(ui);
    const header = createHeaderActions({ navigate: (p) => void routes.push(p), showToast: (d) => void toasts.push(d) });
    return { header, routes, toasts, audio, sound, ui };
  }

  it('focus history stops the music with a light haptic; settings has one; the overview none', () => {
    const { header, routes, audio, sound } = setup();
    // Music has to be playing first, so that the pause seen below comes from the history button.
    sound.playMusic('bg-sound.mp3', 0.7, 'true', true);
    header.history();
    expect(audio.events.at(-1)).toBe('pause');
    header.overview();
    header.settings();
    expect(routes).toEqual(['/pages/index/focuslist/focuslist', '/pages/index/list/list', '/pages/Setting/Setting']);
    // Three presses give two haptics, because the overview adds none.
    expect(env.haptics.calls).toEqual(['light', 'light']);
  });

  it('the bell asks the prompt, which offers the permission', () => {
    const { header, toasts } = setup();
    header.bell();
    expect(toasts).toEqual([0]);
  });

  it('the games sheet opens a game and asks for the tab bar on return', async () => {
    const { header, routes, ui } = setup();
    // The answer is queued before the sheet opens; index 1 is the choice that leads to the game
    // page.
    ui.answerSheet(1);
    header.games();
    // The sheet's answer arrives through a promise, so a zero timer lets the waiting callbacks run
    // before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(ui.sheets[0].title).toBe('🎮 Too boring and easy to lose focus, use a small game to lift your spirits!');
    expect(routes).toEqual(['/pages/Game/Game']);
    expect(AppState.showTabBar).toBe(true);
  });
});

describe('the focus view state the screen follows', () => {
  it('a view drawn before the focus timer registered still follows it', async () => {
    const { computed, ref } = await import('vue');
    const { focusLifecycle, registerFocusLifecycle } = await import('@/pages/actionBox/focusEntry');
    const focusOpen = computed(() => focusLifecycle().isOpen());
    // This read matters: it makes the computed cache false before anything is registered. Without
    // a tracked registration it would keep that value after open changes.
    expect(focusOpen.value).toBe(false);
    const open = ref(false);
    registerFocusLifecycle({ isOpen: () => open.value, screenHidden: () => {}, screenShown: () => {}, destroyed: () => {} });
    open.value = true;
    expect(focusOpen.value).toBe(true);
    open.value = false;
    expect(focusOpen.value).toBe(false);
  });
});
