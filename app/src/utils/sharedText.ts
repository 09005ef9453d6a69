// Text shared from another app: the installed web app's share target (title, text and url in
// the address) or the Android shell's share intent. It waits here until the Icebox opens its
// idea editor with it.
import { ref } from 'vue';

// The idea editor's own limit: a longer share would be cut there anyway.
export const MAX_SHARED_CHARS = 250;

/** The shared text the Icebox has not taken yet ('' for none). */
export const pendingShare = ref('');

const SHARE_PARAMS = ['title', 'text', 'url'] as const;

/** The shared parts of an address's query, each once, joined by line breaks and cut to size. */
export function sharedTextOf(search: string): string {
  const q = new URLSearchParams(search);
  const parts: string[] = [];
  for (const k of SHARE_PARAMS) {
    const v = (q.get(k) ?? '').replace(/\r\n?/g, '\n').trim();
    // Some senders repeat the title inside the text, or the link inside both.
    if (v && !parts.includes(v)) parts.push(v);
  }
  const kept = parts.filter((p) => !parts.some((o) => o !== p && o.includes(p)));
  return kept.join('\n').slice(0, MAX_SHARED_CHARS);
}

/** Takes a share from the page's address and removes it there, so a reload does not share again. */
export function takeShareFromAddress(
  loc: Pick<Location, 'search' | 'pathname' | 'hash'> = location,
  hist: Pick<History, 'replaceState' | 'state'> = history,
): string {
  const text = sharedTextOf(loc.search);
  if (!text) return '';
  const q = new URLSearchParams(loc.search);
  for (const k of SHARE_PARAMS) q.delete(k);
  const rest = q.toString();
  hist.replaceState(hist.state, '', loc.pathname + (rest ? `?${rest}` : '') + loc.hash);
  return text;
}

/** Hands a share to the Icebox. */
export function offerShare(text: string): void {
  const t = text.trim().slice(0, MAX_SHARED_CHARS);
  if (t) pendingShare.value = t;
}

/** The Icebox takes the waiting share, if any. */
export function takePendingShare(): string {
  const t = pendingShare.value;
  pendingShare.value = '';
  return t;
}
