// The loading indicator over a screen: one at a time; a new title replaces the shown one.
export interface LoadingIndicator {
  show(title?: string): void;
  hide(): void;
}

/** The toolkit's loading element, loaded on first use. */
export function toolkitLoading(): LoadingIndicator {
  let el: { dismiss(): Promise<boolean>; message?: unknown } | null = null;
  // Null means hidden. An empty string still asks for an indicator, one without a message, so the
  // checks compare with null.
  let wanted: string | null = null;
  let busy: Promise<void> = Promise.resolve();
  const sync = () => {
    // Runs queue one after another, so two quick shows can't create two elements. Each reads
    // `wanted` when it starts, not when queued: show('A') followed at once by hide() finds null
    // twice and creates nothing.
    busy = busy.then(async () => {
      if (wanted === null) {
        const shown = el;
        el = null;
        await shown?.dismiss().catch(() => false);
        return;
      }
      if (el) {
        el.message = wanted;
        return;
      }
      const { loadingController } = await import('./loadingOverlay');
      const created = await loadingController.create({ message: wanted || undefined, cssClass: 'qm-loading', spinner: 'crescent' });
      el = created;
      await created.present();
      // Hidden while it was being made.
      if (wanted === null) sync();
    });
  };
  return {
    show(title = '') {
      wanted = title;
      sync();
    },
    hide() {
      wanted = null;
      sync();
    },
  };
}

export function recordingLoading(): LoadingIndicator & { shown: string[]; visible: boolean } {
  const r = {
    shown: [] as string[],
    visible: false,
    show(title = '') {
      // Titles pile up in call order, and hide() leaves them, so earlier shows can still be
      // checked.
      r.shown.push(title);
      r.visible = true;
    },
    hide() {
      r.visible = false;
    },
  };
  return r;
}

let current: LoadingIndicator | null = null;

export function useLoading(l: LoadingIndicator): void {
  current = l;
}

export function loading(): LoadingIndicator {
  // Built on the first call unless useLoading set one, then shared, so hide() reaches the element
  // show() opened.
  current ??= toolkitLoading();
  return current;
}
