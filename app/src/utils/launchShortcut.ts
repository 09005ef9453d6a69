// The installed web app's shortcuts open the app on an address such as
// /pages/index/index?shortcut=add; the Action box acts on it once.
export type Shortcut = 'add' | '';

let pending: Shortcut = '';

/** Takes the shortcut from the page's address and removes it there, so a reload does not repeat it. */
export function takeShortcutFromAddress(
  loc: Pick<Location, 'search' | 'pathname' | 'hash'> = location,
  hist: Pick<History, 'replaceState' | 'state'> = history,
): Shortcut {
  const q = new URLSearchParams(loc.search);
  const value = q.get('shortcut');
  if (value === null) return '';
  q.delete('shortcut');
  const rest = q.toString();
  hist.replaceState(hist.state, '', loc.pathname + (rest ? `?${rest}` : '') + loc.hash);
  pending = value === 'add' ? 'add' : '';
  return pending;
}

/** The Action box takes the waiting shortcut, once. */
export function takePendingShortcut(): Shortcut {
  const s = pending;
  pending = '';
  return s;
}
