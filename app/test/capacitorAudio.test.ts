/*
 * Runs the sound player over a recording of the native audio plugin and compares the exact order
 * of native calls. A request passes from the player to the Capacitor backend, which configures the
 * session, loads the file, sets its volume and then plays or loops it. Loading is asynchronous, so
 * a test has to wait between a request and the look at the recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { createCapacitorAudioBackend, recordingNativeAudio } from '@/services/capacitorAudio';
import { createSoundPlayer } from '@/services/SoundPlayer';

/**
 * A zero timeout runs after the pending promise callbacks, so the whole chain of recorded calls
 * has been made by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function setup(volume = 1) {
  const rec = recordingNativeAudio(volume);
  const backend = createCapacitorAudioBackend(rec.audio, rec.media, { warn: () => undefined });
  return { ...rec, backend, player: createSoundPlayer(backend) };
}

describe('native sound player', () => {
  it('plays in the ambient session from the app bundle at the given volume', async () => {
    const { calls, player } = setup();
    player.playMusic('get-coin.WAV', 1);
    await settle();
    expect(calls).toEqual([
      'configure focus=false',
      'preload /static/sounds/get-coin.WAV from public/static/sounds/get-coin.WAV',
      'volume /static/sounds/get-coin.WAV 1',
      'play /static/sounds/get-coin.WAV',
    ]);
  });

  it('a new sound ends the previous one; loops loop; a sound is loaded once', async () => {
    const { calls, player } = setup();
    player.playMusic('bg-sound.mp3', 0.7, 'true', true);
    await settle();
    player.playMusic('get-coin.WAV', 1);
    await settle();
    // The file is already loaded, so this third request gives a volume and a loop call but no
    // second preload.
    player.playMusic('bg-sound.mp3', 0.7, 'true', true);
    await settle();
    expect(calls.filter((c) => !c.startsWith('configure'))).toEqual([
      'preload /static/sounds/bg-sound.mp3 from public/static/sounds/bg-sound.mp3',
      'volume /static/sounds/bg-sound.mp3 0.7',
      'loop /static/sounds/bg-sound.mp3',
      'stop /static/sounds/bg-sound.mp3',
      'preload /static/sounds/get-coin.WAV from public/static/sounds/get-coin.WAV',
      'volume /static/sounds/get-coin.WAV 1',
      'play /static/sounds/get-coin.WAV',
      'stop /static/sounds/get-coin.WAV',
      'volume /static/sounds/bg-sound.mp3 0.7',
      'loop /static/sounds/bg-sound.mp3',
    ]);
    // Checked without waiting: the stop has to reach the plugin within the call itself.
    player.stopMusic();
    expect(calls.at(-1)).toBe('stop /static/sounds/bg-sound.mp3');
  });

  it('with the media volume at 0 a sound request does nothing once the player exists', async () => {
    const { calls, media, backend, player } = setup();
    player.playMusic('get-coin.WAV', 1);
    await settle();
    const before = calls.length;
    // Changing the recorded media volume isn't enough alone; the backend is told to read it again
    // on the next line.
    media.set(0);
    await backend.refreshVolume();
    player.playMusic('unlock.wav', 0.8);
    await settle();
    // No call at all was added, not even a preload of the new file.
    expect(calls.length).toBe(before);
    media.set(0.5);
    await backend.refreshVolume();
    player.playMusic('unlock.wav', 0.8);
    await settle();
    expect(calls.at(-1)).toBe('play /static/sounds/unlock.wav');
  });
});
