/*
 * Covers how shared text is built from a query, removed from the address and held until taken. The
 * address functions get plain objects for location and history, so only the last case touches the
 * module's shared ref, which it leaves empty.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SHARED_CHARS, offerShare, pendingShare, sharedTextOf, takePendingShare, takeShareFromAddress } from './sharedText';
import { TEXT_LIMIT } from '@/components/inputModal';

describe('shared text', () => {
  it.each([
    ['?text=buy%20milk', 'buy milk'],
    ['?title=Soup&text=Try%20it&url=https%3A%2F%2Fx.org', 'Soup\nTry it\nhttps://x.org'],
    // senders that repeat the title or link inside the text give it once
    ['?title=Soup&text=Soup%20https%3A%2F%2Fx.org&url=https%3A%2F%2Fx.org', 'Soup https://x.org'],
    ['?text=%20%20&url=', ''],
    ['?shortcut=add', ''],
    ['?text=a%0D%0Ab', 'a\nb'],
  ])('%s → %j', (search, text) => {
    // In the third row the title and the link are both substrings of the text, so only the text is
    // kept.
    expect(sharedTextOf(search)).toBe(text);
  });

  it('cuts to the idea editor limit', () => {
    // sharedText.ts writes its limit as its own number, so this fails if the two drift apart.
    expect(MAX_SHARED_CHARS).toBe(TEXT_LIMIT);
    expect(sharedTextOf('?text=' + 'x'.repeat(1000))).toHaveLength(TEXT_LIMIT);
  });

  it('takes the share from the address and keeps its other parts', () => {
    const calls: string[] = [];
    const text = takeShareFromAddress(
      { search: '?text=idea&platform=ios', pathname: '/pages/Bubbles/AndroidBubbles', hash: '' },
      { state: null, replaceState: (_s, _t, url) => void calls.push(String(url)) },
    );
    expect(text).toBe('idea');
    expect(calls).toEqual(['/pages/Bubbles/AndroidBubbles?platform=ios']);
  });

  it('leaves an address without a share alone', () => {
    const calls: string[] = [];
    expect(
      takeShareFromAddress({ search: '?platform=ios', pathname: '/x', hash: '' }, { state: null, replaceState: () => void calls.push('x') }),
    ).toBe('');
    // With no shared text the function returns before replaceState.
    expect(calls).toEqual([]);
  });

  it('a share waits until the Icebox takes it, once', () => {
    offerShare('  from another app  ');
    // The offer is trimmed before it is stored.
    expect(pendingShare.value).toBe('from another app');
    expect(takePendingShare()).toBe('from another app');
    expect(takePendingShare()).toBe('');
  });
});
