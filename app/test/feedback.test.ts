/*
 * Checks the feedback a user sees, hears and feels, along with the message lookup behind the
 * texts. The confetti simulation is driven by hand-fed timestamps and draws on a counting surface,
 * while sound and vibration go to recorders whose entries are compared in order. The catalogue in
 * use is shared by the whole module, so English is put back after each test.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { setupEnv, type TestEnv } from './helpers';
import { ConfettiSim, MAX_PARTICLES, CONFETTI_COLORS, type DrawSurface } from '@/components/confetti';
import { createSoundPlayer, recordingAudioBackend } from '@/services/SoundPlayer';
import { Haptics } from '@/services/Haptics';
import { AppState } from '@/core/appState';
import { t, useCatalogue } from '@/core/i18n';
import { en } from '@/locale/en';
import { pt } from '@/locale/pt';
import { ja } from '@/locale/ja';

let env: TestEnv;
// Not every test here creates an environment, so dispose can run again on one that an earlier test
// left in env; it has to tolerate repeated calls.
afterEach(() => {
  env?.dispose();
  useCatalogue('en', en);
});

/**
 * A drawing target that keeps the colour of each line and counts the clears, so a test can tell
 * whether a frame drew anything.
 */
function surface() {
  const lines: string[] = [];
  let clears = 0;
  const s: DrawSurface & { lines: string[]; clears(): number } = {
    width: 390,
    height: 844,
    clear: () => void clears++,
    line: (color) => void lines.push(color),
    lines,
    // A function and not a plain number, because a number copied into the object would stay at 0
    // while the closure's counter moves on.
    clears: () => clears,
  };
  return s;
}

describe('confetti', () => {
  it('starts with 40 particles, renews them while running and empties after the stop', () => {
    env = setupEnv();
    const s = surface();
    const sim = new ConfettiSim(s);
    sim.start();
    expect(sim.particles).toHaveLength(MAX_PARTICLES);
    for (const p of sim.particles) {
      // The palette entries are unfinished colour strings; appending the alpha and the closing
      // bracket gives a full one, here at opacity 1.
      expect(CONFETTI_COLORS.some((c) => p.color === c + '1)')).toBe(true);
      expect(p.y).toBeLessThan(0);
      expect(p.diameter).toBeGreaterThanOrEqual(5);
      expect(p.diameter).toBeLessThan(15);
    }
    // 1800 ms of frames every 16 ms: particles leave the bottom and are renewed.
    let t = 0;
    // The loop runs 113 frames, from 0 to 1792, and leaves t at 1808. Since t is declared outside
    // it, the frames after the stop carry on from there and time never runs backwards.
    for (; t < 1800; t += 16) sim.frame(t);
    expect(sim.particles.length).toBe(MAX_PARTICLES);
    expect(sim.particles.some((p) => p.y < 0)).toBe(true);
    sim.stop();
    let frames = 0;
    // The cap of 5000 frames turns an animation that never ends into a failed assertion below
    // instead of a hanging test.
    while (sim.frame((t += 16)) && frames < 5000) frames++;
    expect(sim.particles).toHaveLength(0);
    expect(sim.animating).toBe(false);
    // The last frame leaves a cleared layer, and further frames draw nothing.
    const drawn = s.lines.length;
    // A step of 100 ms is well past the 10 ms limit between frames, so the false result comes from
    // the finished animation and not from the throttle.
    expect(sim.frame(t + 100)).toBe(false);
    expect(s.lines.length).toBe(drawn);
  });

  it('draws at most one frame every 10 ms', () => {
    env = setupEnv();
    const s = surface();
    const sim = new ConfettiSim(s);
    sim.start();
    sim.frame(0);
    const after = s.clears();
    sim.frame(5);
    expect(s.clears()).toBe(after);
    // The gap is measured from the last drawn frame, at 0, and exactly 10 ms is enough. Had the
    // skipped frame at 5 restarted the interval, this one would be skipped too.
    sim.frame(10);
    expect(s.clears()).toBe(after + 1);
  });
});

describe('SoundPlayer', () => {
  it('uses one player: a new sound ends the one playing, looping music included', () => {
    const backend = recordingAudioBackend();
    const player = createSoundPlayer(backend);
    player.playMusic('bg-sound.mp3', 0.7, 'true', true);
    player.playMusic('get-coin.WAV', 1);
    // One backend player serves both sounds, which is why the pause has to appear between the two
    // play events.
    expect(backend.created).toBe(1);
    expect(backend.events).toEqual(['play /static/sounds/bg-sound.mp3 v=0.7 loop', 'pause', 'play /static/sounds/get-coin.WAV v=1']);
  });

  it('does nothing for the "false" switch, and nothing at volume 0 once the player exists', () => {
    const backend = recordingAudioBackend(0);
    const player = createSoundPlayer(backend);
    player.playMusic('a.wav', 1, 'false');
    expect(backend.created).toBe(0);
    player.playMusic('a.wav', 1);
    expect(backend.created).toBe(1); // the first request creates the player
    // Truncating in place empties the very array held by the backend, so what follows shows only
    // the second request.
    backend.events.length = 0;
    player.playMusic('b.wav', 1);
    expect(backend.events).toEqual([]);
  });

  it('accepts a file passed with a leading slash', () => {
    const backend = recordingAudioBackend();
    createSoundPlayer(backend).playMusic('/bo-heavry.mp3', 1);
    expect(backend.events).toEqual(['play /static/sounds/bo-heavry.mp3 v=1']);
  });
});

describe('Haptics', () => {
  it('stays silent while vibration is off', () => {
    env = setupEnv();
    Haptics.light();
    Haptics.strong();
    // The switch is flipped after Haptics has already been used, so the two recorded calls also
    // show that it is read on each call.
    AppState.vibrateAble = false;
    Haptics.light();
    Haptics.strong();
    expect(env.haptics.calls).toEqual(['light', 'strong']);
  });
});

describe('message lookup', () => {
  it('falls back to English for keys a language lacks', () => {
    useCatalogue('pt', pt);
    expect(t('iCloud.download_title')).toBe('Restore from iCloud');
    // Without this check the test would also pass if Portuguese had never become the active
    // catalogue.
    expect(t('Tabbar.Action')).not.toBe(en['Tabbar.Action']);
  });

  it('keeps the pieces a sentence is joined from', () => {
    useCatalogue('en', en);
    // The same piece can be empty in one language and hold words in another, so an empty entry has
    // to come back as it is and not as its key.
    expect(t('Bubbles.unlock_in_10_minutes')).toBe('');
    useCatalogue('ja', ja);
    expect(t('Bubbles.unlock_in_10_minutes')).not.toBe('');
  });
});

describe('catalogues', () => {
  it('loads every one of the ten languages', async () => {
    const { LANGUAGE_CODES } = await import('@/locale/languages');
    const { loadLanguage } = await import('@/locale');
    const { currentLanguage } = await import('@/core/i18n');
    // Languages load one after another because the current one is a single shared value; parallel
    // loads could overwrite it before the checks run.
    for (const code of LANGUAGE_CODES) {
      await loadLanguage(code);
      expect(currentLanguage()).toBe(code);
      expect(t('appname')).toBe('Quillmoss');
    }
    // Real work: each catalogue is a large module compiled at its first load, seconds in all on a busy machine.
  }, 30000);
});
