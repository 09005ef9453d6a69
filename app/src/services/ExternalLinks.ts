// Web pages opened outside the app: a new browser tab on the web; in the phones' shells a
// navigation to another site, which the shell hands to the system browser.
export interface ExternalLinks {
  open(url: string): void;
}

/** Only web addresses leave the app; anything else (javascript:, file:) is ignored. */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

export const webLinks: ExternalLinks = {
  open(url) {
    if (!isWebAddress(url)) return;
    window.open(url, '_blank', 'noopener');
  },
};

export const nativeLinks: ExternalLinks = {
  open(url) {
    if (!isWebAddress(url)) return;
    window.location.href = url;
  },
};

export function recordingLinks(): ExternalLinks & { opened: string[] } {
  const r = { opened: [] as string[], open: (url: string) => void r.opened.push(url) };
  return r;
}

let current: ExternalLinks = webLinks;

export function useExternalLinks(l: ExternalLinks): void {
  current = l;
}

export function externalLinks(): ExternalLinks {
  return current;
}
