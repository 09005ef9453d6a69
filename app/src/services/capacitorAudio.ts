// Phones: sounds through the native audio plugin in the "ambient" session (they mix with
// other audio and obey the silent switch), and the media volume read from the shell's own
// MediaVolume plugin. The player keeps the web player's shape, so the one-player rules stay
// in SoundPlayer.
import type { AudioBackend, AudioLike } from './SoundPlayer';

/** The part of the native audio plugin the player uses. */
export interface NativeAudioApi {
  configure(o: { focus?: boolean; fade?: boolean }): Promise<void>;
  preload(o: { assetId: string; assetPath: string; volume?: number; audioChannelNum?: number; isUrl?: boolean }): Promise<void>;
  play(o: { assetId: string; time?: number }): Promise<void>;
  loop(o: { assetId: string }): Promise<void>;
  stop(o: { assetId: string }): Promise<void>;
  setVolume(o: { assetId: string; volume: number }): Promise<void>;
}

export interface MediaVolumeApi {
  get(): Promise<{ volume: number }>;
}

/** Where the native shells keep the built app's files. */
const ASSET_ROOT = 'public';

export function createCapacitorAudioBackend(
  audio: NativeAudioApi,
  volume: MediaVolumeApi,
  log: Pick<Console, 'warn'> = console,
): AudioBackend & { refreshVolume(): Promise<void> } {
  let level = 1;
  let configured: Promise<void> | null = null;
  const loaded = new Map<string, Promise<void>>();
  let playing: string | null = null;

  const refreshVolume = async () => {
    try {
      const v = (await volume.get()).volume;
      if (typeof v === 'number' && Number.isFinite(v)) level = Math.max(0, Math.min(1, v));
    } catch {
      level = 1;
    }
  };
  void refreshVolume();

  function ambient(): Promise<void> {
    // focus: false leaves other apps' audio playing: the ambient category.
    configured ??= audio.configure({ focus: false, fade: false }).catch((e) => log.warn('[SoundPlayer] configure failed', e));
    return configured;
  }

  function load(src: string): Promise<void> {
    let p = loaded.get(src);
    if (!p) {
      p = audio.preload({ assetId: src, assetPath: ASSET_ROOT + src, audioChannelNum: 1, isUrl: false });
      loaded.set(src, p);
      p.catch(() => loaded.delete(src));
    }
    return p;
  }

  function stopPlaying() {
    if (playing) {
      const id = playing;
      playing = null;
      audio.stop({ assetId: id }).catch(() => undefined);
    }
  }

  return {
    refreshVolume,
    mediaVolume: () => {
      // The answer arrives after this sound; the next one uses it.
      void refreshVolume();
      return level;
    },
    useAmbientSession: () => void ambient(),
    createPlayer(): AudioLike {
      const player: AudioLike = {
        src: '',
        volume: 1,
        loop: false,
        autoplay: false,
        currentTime: 0,
        async play() {
          const src = player.src.replace(/^[a-z]+:\/\/[^/]+/i, '');
          const vol = player.volume;
          const loop = player.loop;
          stopPlaying();
          playing = src;
          try {
            await ambient();
            await load(src);
            if (playing !== src) return; // a newer sound came first
            await audio.setVolume({ assetId: src, volume: vol });
            if (loop) await audio.loop({ assetId: src });
            else await audio.play({ assetId: src, time: 0 });
          } catch (e) {
            log.warn('[SoundPlayer] native play failed', src, e);
          }
        },
        pause() {
          stopPlaying();
        },
      };
      return player;
    },
  };
}

/** Recording stand-ins of both plugins, for tests. */
export function recordingNativeAudio(volume = 1) {
  const calls: string[] = [];
  let vol = volume;
  const audio: NativeAudioApi = {
    configure: async (o) => void calls.push(`configure focus=${o.focus}`),
    preload: async (o) => void calls.push(`preload ${o.assetId} from ${o.assetPath}`),
    play: async (o) => void calls.push(`play ${o.assetId}`),
    loop: async (o) => void calls.push(`loop ${o.assetId}`),
    stop: async (o) => void calls.push(`stop ${o.assetId}`),
    setVolume: async (o) => void calls.push(`volume ${o.assetId} ${o.volume}`),
  };
  const media: MediaVolumeApi & { set(v: number): void } = {
    get: async () => ({ volume: vol }),
    set: (v) => void (vol = v),
  };
  return { calls, audio, media };
}
