/*
 * Runs pairs of local and kept stamps through the overlay and checks which keys are restored from
 * the kept copy and which must be kept again. The newer stamp wins, and a tie goes to the kept
 * copy.
 */
import { describe, it, expect } from 'vitest';
import { overlayKept, type KeptValue } from '@/core/webPreferences';

// Which copy of each preference a start keeps: local storage's (written up to a page's last
// moment) or IndexedDB's (committed, so it survives a killed browser), by their stamps.

describe('the kept preferences laid over local storage at start', () => {
  // The numbers in local are stamps, and s is the stamp beside a kept value v. With 20 locally
  // against 10 kept, the key goes to keepAgain; with 10 against 20, or 5 against 5, it goes to
  // restore. A null v is a kept removal and is restored like a value.
  const cases: { name: string; local: Record<string, number>; kept: [string, KeptValue][]; restore: string[]; keepAgain: string[] }[] = [
    {
      name: 'a reload: local storage got the last write, its commit was cut off',
      local: { Focus_cacheProgress: 20 },
      kept: [['Focus_cacheProgress', { v: 'old', s: 10 }]],
      restore: [],
      keepAgain: ['Focus_cacheProgress'],
    },
    {
      name: 'a kill: local storage lost what the commit kept',
      local: { Focus_cacheProgress: 10 },
      kept: [['Focus_cacheProgress', { v: 'new', s: 20 }]],
      restore: ['Focus_cacheProgress'],
      keepAgain: [],
    },
    { name: 'the same change in both', local: { nickname: 5 }, kept: [['nickname', { v: 'x', s: 5 }]], restore: ['nickname'], keepAgain: [] },
    {
      name: 'copies from before stamps: the kept one, as always',
      local: {},
      kept: [['nickname', { v: 'x', s: 0 }]],
      restore: ['nickname'],
      keepAgain: [],
    },
    {
      name: 'a removal kept, newer than local storage',
      local: { nickname: 3 },
      kept: [['nickname', { v: null, s: 4 }]],
      restore: ['nickname'],
      keepAgain: [],
    },
    { name: 'a key whose first commit never happened', local: { aiPersona: 9 }, kept: [], restore: [], keepAgain: ['aiPersona'] },
  ];
  for (const c of cases)
    it(c.name, () => {
      const r = overlayKept(new Map(Object.entries(c.local)), c.kept);
      // Each restore entry starts with its key, and toEqual makes the order of keys count too.
      expect(r.restore.map(([k]) => k)).toEqual(c.restore);
      expect(r.keepAgain).toEqual(c.keepAgain);
    });
});
