// What "back" does, for the phone's back button and for the browser's history back in the
// installed web app alike: it closes the overlay on top (as a tap outside it does), else pops
// the pushed screen, else leaves the app (on Android after a second press). In a browser each
// open overlay is guarded by a history entry of its own, so that a history back closes it
// instead of leaving the screen under it.
import { getCurrentInstance, inject, onBeforeUnmount, ref, watch, type Ref } from 'vue';
import { later, clock } from '@/core/clock';
import { navigation, SCREEN_VISIBLE, useHistoryGuard } from './navigation';

interface Closer {
  close(): void;
  /** Whether its screen is the one shown: an overlay under a pushed screen is not on top. */
  visible(): boolean;
}

const closers: Closer[] = [];
const always = () => true;

/** The toolkit's dialogs and sheets; toasts and the loading indicator let back through. */
const TOOLKIT_OVERLAYS = 'ion-alert,ion-action-sheet,ion-modal,ion-popover,ion-picker-legacy';
type ToolkitOverlay = HTMLElement & { backdropDismiss?: boolean; dismiss?(data?: unknown, role?: string): Promise<boolean> };
// Dismissed (by back, a button or a tap outside) and still fading out: a back goes to what is
// under it, as the user no longer sees the overlay as open.
const leaving = new WeakSet<Element>();

let trackingLeaving = false;

/** Marks each toolkit overlay as leaving from the start of its dismissal, however it was closed. */
function trackLeaving(): void {
  if (trackingLeaving || typeof document === 'undefined') return;
  trackingLeaving = true;
  document.addEventListener(
    'willDismiss',
    (e) => {
      if (e.target instanceof Element && e.target.matches(TOOLKIT_OVERLAYS)) leaving.add(e.target);
      changed();
    },
    true,
  );
  // An overlay kept in the page (the date picker's) opens again.
  document.addEventListener('willPresent', (e) => e.target instanceof Element && leaving.delete(e.target), true);
}

function toolkitTop(): ToolkitOverlay | null {
  if (typeof document === 'undefined') return null;
  const shown = Array.from(document.querySelectorAll<ToolkitOverlay>(TOOLKIT_OVERLAYS)).filter(
    (el) => !el.classList.contains('overlay-hidden') && !leaving.has(el),
  );
  return shown.at(-1) ?? null;
}

function topCloser(): Closer | null {
  for (let i = closers.length - 1; i >= 0; i--) if (closers[i].visible()) return closers[i];
  return null;
}

/** Whether an overlay is open on the screen shown. */
export function overlayOpen(): boolean {
  return toolkitTop() !== null || topCloser() !== null;
}

/**
 * Closes the overlay on top; false when there is none. A toolkit dialog that a tap outside does
 * not close (one that asks for an answer) stays, and the back is spent on it.
 */
export function closeTopOverlay(): boolean {
  const top = toolkitTop();
  if (top) {
    if (top.backdropDismiss !== false) {
      leaving.add(top);
      void top.dismiss?.(undefined, 'backdrop');
    }
    return true;
  }
  const closer = topCloser();
  if (!closer) return false;
  closer.close();
  return true;
}

/** Registers an open overlay; the returned function unregisters it (when it closes). */
export function onBackClose(close: () => void, visible: () => boolean = always): () => void {
  const closer: Closer = { close, visible };
  closers.push(closer);
  changed();
  return () => {
    const i = closers.indexOf(closer);
    if (i >= 0) closers.splice(i, 1);
    changed();
  };
}

/**
 * For a component's overlay: while `isOpen` holds, back closes it with `close`. The overlay
 * counts only while its screen is the one shown.
 */
export function useBackClose(isOpen: () => boolean, close: () => void): void {
  const screen: Readonly<Ref<boolean>> = getCurrentInstance() ? inject(SCREEN_VISIBLE, ref(true)) : ref(true);
  let remove: (() => void) | null = null;
  const stop = watch(
    isOpen,
    (open) => {
      if (open && !remove) remove = onBackClose(close, () => screen.value);
      else if (!open && remove) {
        remove();
        remove = null;
      }
    },
    { immediate: true },
  );
  // The screen's own visibility decides whether the overlay is on top.
  const stopScreen = watch(screen, () => changed());
  if (getCurrentInstance())
    onBeforeUnmount(() => {
      stop();
      stopScreen();
      remove?.();
      remove = null;
    });
}

// ---- the phone's back ----------------------------------------------------------------

export const SECOND_BACK_MS = 2000;

export interface SystemBackOptions {
  /** Android asks for a second press before the app is left. */
  secondPress: boolean;
  notice(): void;
  exit(): void;
  now(): number;
}

let lastTabBack = -Infinity;

/** One press of the phone's back. */
export async function systemBack(o: SystemBackOptions): Promise<void> {
  if (closeTopOverlay()) return;
  if (navigation.depth.value > 0) return navigation.back();
  const at = o.now();
  if (o.secondPress && at - lastTabBack > SECOND_BACK_MS) {
    lastTabBack = at;
    o.notice();
    return;
  }
  lastTabBack = -Infinity;
  o.exit();
}

/** The native shell's app plugin, as far as back is concerned (Capacitor's App). */
export interface BackButtonSource {
  addListener(event: 'backButton', listener: () => void): unknown;
  exitApp(): unknown;
}

/** Wires the phone's back button; Android leaves the app only at a second press. */
export function listenBackButton(app: BackButtonSource, o: { secondPress: boolean; notice(): void; now(): number }): void {
  trackLeaving();
  app.addListener('backButton', () => void systemBack({ ...o, exit: () => void app.exitApp() }));
}

/** For tests: forget everything registered and the last press. */
export function resetBackStack(): void {
  closers.length = 0;
  lastTabBack = -Infinity;
}

// ---- the browser's history back --------------------------------------------------------

interface GuardState {
  qmOverlay?: boolean;
  position?: number;
}

let guarding = false;
// Our guard entry is the current history entry.
let guardOnTop = false;
let lastPosition: number | undefined;
let removal: { done: Promise<void>; resolve(): void } | null = null;
let syncQueued = false;
// Between a navigation's start and its end no guard is put back: the screen being left takes
// its overlays with it, and a guard pushed meanwhile would catch the navigation's own back.
let navigating = false;
let navigatingTimer: ReturnType<typeof later> | null = null;

function historyState(): GuardState | null {
  return (history.state as GuardState | null) ?? null;
}

function changed(): void {
  if (!guarding || syncQueued) return;
  syncQueued = true;
  // One look per turn: an overlay that closes as another opens keeps the guard where it is.
  queueMicrotask(() => {
    syncQueued = false;
    sync();
  });
}

function sync(): void {
  if (removal || navigating) return;
  const wanted = overlayOpen();
  if (wanted && !guardOnTop) {
    history.pushState({ ...(history.state as object | null), qmOverlay: true }, '');
    guardOnTop = true;
  } else if (!wanted && guardOnTop) removeGuard();
}

/** Steps back off our guard entry; the pop it causes is ours and nobody else's. */
function removeGuard(): Promise<void> {
  if (removal) return removal.done;
  let resolve!: () => void;
  const done = new Promise<void>((r) => (resolve = r));
  removal = { done, resolve };
  // Should the browser never report the pop, navigation must not wait for ever.
  const timer = later(() => {
    if (removal?.done === done) finishRemoval();
  }, 600);
  void done.then(() => clock().clearTimeout(timer));
  history.back();
  return done;
}

function finishRemoval(): void {
  const r = removal;
  removal = null;
  guardOnTop = historyState()?.qmOverlay === true;
  r?.resolve();
  changed();
}

function onPopState(e: PopStateEvent): void {
  const state = historyState();
  const onGuard = state?.qmOverlay === true;
  const from = lastPosition;
  lastPosition = state?.position;
  if (removal) {
    e.stopImmediatePropagation();
    finishRemoval();
    return;
  }
  if (guardOnTop && !onGuard) {
    // The user's back: it closes the overlay, and the screen under it stays.
    e.stopImmediatePropagation();
    guardOnTop = false;
    closeTopOverlay();
    changed();
    return;
  }
  if (onGuard) {
    guardOnTop = true;
    // Forward onto a guard from the entry it guards: nothing moves. Back onto one left beneath
    // a pushed screen: the router pops that screen.
    if (from !== undefined && state?.position === from) e.stopImmediatePropagation();
    changed();
  }
}

/**
 * The browser part (not in the native shells, whose back button comes as an event): installed
 * before the router so that its history listener runs after ours.
 */
export function installHistoryBack(): void {
  if (guarding || typeof window === 'undefined') return;
  guarding = true;
  guardOnTop = historyState()?.qmOverlay === true;
  lastPosition = historyState()?.position;
  window.addEventListener('popstate', onPopState);
  // The toolkit's dialogs and sheets come and go without telling us otherwise.
  for (const type of ['willPresent', 'didDismiss']) document.addEventListener(type, () => changed(), true);
  trackLeaving();
  useHistoryGuard({
    // Navigation leaves from the screen's own entry, never from a guard.
    beforeNavigate() {
      navigating = true;
      clock().clearTimeout(navigatingTimer);
      // Should no navigation follow (a switch to the tab already shown), guards come back.
      navigatingTimer = later(() => {
        navigating = false;
        changed();
      }, 1000);
      if (removal) return removal.done.then(() => (guardOnTop ? removeGuard() : undefined));
      return guardOnTop ? removeGuard() : null;
    },
    afterNavigate() {
      navigating = false;
      guardOnTop = historyState()?.qmOverlay === true;
      lastPosition = historyState()?.position;
      changed();
    },
  });
  // A reload may land on a guard whose overlay is gone.
  changed();
}
