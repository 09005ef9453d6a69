// Toasts, confirmation dialogs and action sheets, behind one small interface so screen
// logic can be tested in Node with a recording stand-in.
import { t } from '@/core/i18n';
import { guardOpening } from './tapGuard';

/** The shortest time a toast shows, and how much each character adds, up to a cap. */
export const TOAST_MIN_MS = 2000;
export const TOAST_PER_CHAR_MS = 50;
export const TOAST_MAX_MS = 7000;

/**
 * How long a toast stays: long enough to be read (about 20 characters a second on top of
 * the shortest time), never shorter than the caller asked, never past the cap unless asked.
 */
export function toastDuration(text: string, askedMs?: number): number {
  const chars = [...text].length;
  const readable = Math.min(TOAST_MIN_MS + chars * TOAST_PER_CHAR_MS, TOAST_MAX_MS);
  return Math.max(readable, askedMs ?? 0);
}

export interface ModalOptions {
  title: string;
  content?: string;
  confirmText?: string;
  /** No cancel button when absent. */
  cancelText?: string;
}

export interface ActionSheetOptions {
  title?: string;
  items: string[];
}

/** A mark shown before a toast's text. */
export type ToastIcon = 'success';

const TOAST_ICONS: Record<ToastIcon, string> = {
  success:
    "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><circle cx='12' cy='12' r='11' fill='%2334c759'/><path d='M7 12.5l3.2 3.2L17 9' fill='none' stroke='white' stroke-width='2.4' stroke-linecap='round' stroke-linejoin='round'/></svg>",
};

export interface DialogService {
  toast(text: string, durationMs?: number, icon?: ToastIcon): void;
  modal(options: ModalOptions): Promise<boolean>;
  /** Index of the chosen item, or -1 for cancel. */
  actionSheet(options: ActionSheetOptions): Promise<number>;
  /** Closes the open dialogs and sheets as cancelled (their screen was left); toasts stay. */
  closeOpen?(): void;
}

type Overlay = HTMLElement & {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
};

// Counts the closings of `closeOpen`: a dialog asked for before one and not shown yet is not shown.
let closings = 0;

/**
 * Presents the overlay unless a closing came since `asked` (false); one that comes while it
 * opens closes it. It takes no tap until it has finished opening.
 */
async function presentUnlessClosed(el: Overlay, asked: number): Promise<boolean> {
  if (asked !== closings) {
    el.remove();
    return false;
  }
  const guard = guardOpening(el);
  void el.onDidDismiss().then(() => guard.stop());
  try {
    await el.present();
  } finally {
    guard.opened();
  }
  if (asked !== closings) void el.dismiss(undefined, 'cancel');
  return true;
}

/** The Ionic implementation; its standard texts come from the catalogue. */
export const ionicDialogs: DialogService = {
  toast(text, durationMs, icon) {
    void import('./overlays').then(async ({ toastController }) => {
      // Taps go through a toast to what is under it (overlays.css); only its close button,
      // offered when a caller asked for a long toast, takes them.
      const el = await toastController.create({
        message: text,
        icon: icon ? TOAST_ICONS[icon] : undefined,
        duration: toastDuration(text, durationMs),
        position: 'middle',
        cssClass: 'qm-toast',
        buttons: durationMs !== undefined && durationMs > 3000 ? [{ text: t('toolkit.close'), role: 'cancel' }] : undefined,
      });
      await el.present();
    });
  },
  async modal(o) {
    const asked = closings;
    const { alertController } = await import('./overlays');
    const buttons: { text: string; role: string }[] = [];
    if (o.cancelText) buttons.push({ text: o.cancelText, role: 'cancel' });
    buttons.push({ text: o.confirmText ?? t('toolkit.confirm'), role: 'confirm' });
    const el = await alertController.create({ header: o.title, message: o.content, buttons, cssClass: 'qm-alert', backdropDismiss: !!o.cancelText });
    if (!(await presentUnlessClosed(el, asked))) return false;
    const { role } = await el.onDidDismiss();
    return role === 'confirm';
  },
  async actionSheet(o) {
    const asked = closings;
    const { actionSheetController } = await import('./overlays');
    const el = await actionSheetController.create({
      header: o.title,
      cssClass: 'qm-sheet',
      buttons: [...o.items.map((text, i) => ({ text, data: i })), { text: t('toolkit.cancel'), role: 'cancel', data: -1 }],
    });
    if (!(await presentUnlessClosed(el, asked))) return -1;
    const { data } = await el.onDidDismiss();
    return typeof data === 'number' ? data : -1;
  },
  closeOpen() {
    closings += 1;
    if (typeof document === 'undefined') return;
    for (const el of document.querySelectorAll<Overlay>('ion-alert.qm-alert, ion-action-sheet.qm-sheet')) void el.dismiss(undefined, 'cancel');
  },
};

export interface RecordingDialogs extends DialogService {
  toasts: { text: string; durationMs?: number; icon?: ToastIcon }[];
  modals: ModalOptions[];
  sheets: ActionSheetOptions[];
  /** Answers for the next modals / sheets, in order; default confirm / cancel. */
  answerModal(...answers: boolean[]): void;
  answerSheet(...answers: number[]): void;
}

export function recordingDialogs(): RecordingDialogs {
  const modalAnswers: boolean[] = [];
  const sheetAnswers: number[] = [];
  const r: RecordingDialogs = {
    toasts: [],
    modals: [],
    sheets: [],
    toast: (text, durationMs, icon) => void r.toasts.push(icon ? { text, durationMs, icon } : { text, durationMs }),
    async modal(o) {
      r.modals.push(o);
      return modalAnswers.length ? (modalAnswers.shift() as boolean) : true;
    },
    async actionSheet(o) {
      r.sheets.push(o);
      return sheetAnswers.length ? (sheetAnswers.shift() as number) : -1;
    },
    answerModal: (...a) => void modalAnswers.push(...a),
    answerSheet: (...a) => void sheetAnswers.push(...a),
  };
  return r;
}

let current: DialogService = ionicDialogs;

export function useDialogs(d: DialogService): void {
  current = d;
}

export function dialogs(): DialogService {
  return current;
}
