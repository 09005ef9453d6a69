/*
 * Runs the address parser against a fake history that records each new address, then empties the
 * module's pending value, which every parse that finds the parameter overwrites.
 */
import { describe, expect, it } from 'vitest';
import { takePendingShortcut, takeShortcutFromAddress } from './launchShortcut';

describe('launch shortcut', () => {
  it('takes ?shortcut=add once and strips it from the address', () => {
    const urls: string[] = [];
    const hist = { state: null, replaceState: (_s: unknown, _t: string, url?: string | URL | null) => void urls.push(String(url)) };
    expect(takeShortcutFromAddress({ search: '?shortcut=add&platform=ios', pathname: '/pages/index/index', hash: '' }, hist)).toBe('add');
    expect(urls).toEqual(['/pages/index/index?platform=ios']);
    expect(takePendingShortcut()).toBe('add');
    expect(takePendingShortcut()).toBe('');
    expect(takeShortcutFromAddress({ search: '?shortcut=nonsense', pathname: '/x', hash: '' }, hist)).toBe('');
    expect(takeShortcutFromAddress({ search: '', pathname: '/x', hash: '' }, hist)).toBe('');
    // The unknown value was stripped too, giving the second entry; without the parameter the
    // function returns before replaceState.
    expect(urls).toHaveLength(2);
  });
});
