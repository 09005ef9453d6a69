// One audio player for the whole app: a new sound ends the previous one, looping music included.
export interface AudioLike {
  src: string;
  volume: number;
  loop: boolean;
  autoplay: boolean;
  play(): Promise<void> | void;
  pause(): void;
  currentTime: number;
}

export interface AudioBackend {
  createPlayer(): AudioLike;
  /** The device's media volume, 0 to 1. */
  mediaVolume(): number;
  /** Phones: the "ambient" session (mixes with other audio, obeys the silent switch). */
  useAmbientSession?(): void;
}

export const SOUND_BASE = '/static/sounds/';

export const webAudioBackend: AudioBackend = {
  createPlayer: () => {
    const a = new Audio();
    a.preload = 'auto';
    return a as AudioLike;
  },
  // Browsers do not expose the system volume; the page is never muted by us.
  mediaVolume: () => 1,
};

export interface SoundPlayerApi {
  playMusic(file: string, volume?: number, enabled?: string | boolean, loop?: boolean): void;
  stopMusic(): void;
}

export function createSoundPlayer(backend: AudioBackend): SoundPlayerApi & { player(): AudioLike | null } {
  let player: AudioLike | null = null;
  return {
    player: () => player,
    playMusic(file, volume = 1, enabled = 'true', loop = false) {
      if (enabled === 'false' || enabled === false) return;
      let level = 1;
      try {
        level = backend.mediaVolume();
      } catch {
        level = 1;
      }
      if (player && level === 0) return;
      if (!player) player = backend.createPlayer();
      else {
        try {
          player.pause();
        } catch {
          // nothing playing
        }
      }
      backend.useAmbientSession?.();
      // Callers sometimes pass the file with a leading "/".
      player.src = SOUND_BASE + file.replace(/^\/+/, '');
      player.volume = volume;
      player.autoplay = false;
      player.loop = loop;
      try {
        player.currentTime = 0;
      } catch {
        // not seekable yet
      }
      try {
        const p = player.play();
        if (p && typeof (p as Promise<void>).catch === 'function') (p as Promise<void>).catch(() => undefined);
      } catch {
        // a sound that cannot play gives no message
      }
    },
    stopMusic() {
      if (!player) return;
      try {
        player.pause();
      } catch {
        // nothing to stop
      }
    },
  };
}

export function recordingAudioBackend(volume = 1) {
  const events: string[] = [];
  let vol = volume;
  const backend: AudioBackend & { events: string[]; setVolume(v: number): void; created: number } = {
    events,
    created: 0,
    setVolume: (v) => void (vol = v),
    mediaVolume: () => vol,
    createPlayer() {
      backend.created++;
      const p: AudioLike = {
        src: '',
        volume: 1,
        loop: false,
        autoplay: false,
        currentTime: 0,
        play: () => void events.push(`play ${p.src} v=${p.volume}${p.loop ? ' loop' : ''}`),
        pause: () => void events.push('pause'),
      };
      return p;
    },
  };
  return backend;
}

let current = createSoundPlayer(webAudioBackend);

export function useSoundPlayer(p: ReturnType<typeof createSoundPlayer>): void {
  current = p;
}

export const SoundPlayer: SoundPlayerApi = {
  playMusic: (...a) => current.playMusic(...a),
  stopMusic: () => current.stopMusic(),
};
