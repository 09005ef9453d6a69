// Launch texts that reach the app while it runs: on iOS a widget area or a quillmoss:// link
// opens the app through `appUrlOpen`, also for the start itself (the event waits for its
// first listener). Kept here until the Action box takes them.
const TAG = '[launch]';

export interface UrlOpenSource {
  addListener(event: 'appUrlOpen', fn: (e: { url: string }) => void): Promise<unknown> | unknown;
}

let pending: string[] = [];
let handler: ((text: string) => void) | null = null;

export function receiveLaunchText(text: string): void {
  if (typeof text !== 'string' || !text) return;
  if (handler) handler(text);
  else pending.push(text);
}

/** The text the app was started with, or the first to arrive before anyone listened. */
export function takeReceivedLaunchText(): string | null {
  return pending.shift() ?? null;
}

/** Every later text goes to `fn` (those waiting first); the returned function stops that. */
export function onLaunchText(fn: (text: string) => void): () => void {
  handler = fn;
  const waiting = pending;
  pending = [];
  for (const text of waiting) fn(text);
  return () => {
    if (handler === fn) handler = null;
  };
}

/** Registered once at start on iOS. */
export async function listenForUrlOpens(source?: UrlOpenSource): Promise<void> {
  const app = source ?? (await import('@capacitor/app')).App;
  try {
    await app.addListener('appUrlOpen', (e) => receiveLaunchText(e?.url));
  } catch (e) {
    console.warn(TAG, 'launch texts not followed', e);
  }
}

/** Tests: nothing waiting, nobody listening. */
export function resetLaunchTexts(): void {
  pending = [];
  handler = null;
}
