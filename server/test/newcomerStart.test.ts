// The start script's side of a first `npm start`: which Node it accepts, and that a long step
// keeps saying it is still at work.
import { describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
// @ts-expect-error plain script module without types
import { nodeSupported, runWithHeartbeat } from '../../scripts/lib.mjs';

const root = join(__dirname, '..', '..');
const range = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).engines.node as string;

describe('the Node versions npm start accepts', () => {
  it.each([
    ['20.19.0', true],
    ['20.20.2', true],
    ['20.18.3', false],
    ['21.7.0', false],
    ['22.11.0', false],
    ['22.12.0', true],
    ['24.1.0', true],
    ['18.20.4', false],
  ])('%s → %s', (version, ok) => {
    expect(nodeSupported(range, version)).toBe(ok);
  });

  it('takes the Node it runs on, and the README names the same range', () => {
    expect(nodeSupported(range)).toBe(true);
    expect(readFileSync(join(root, 'README.md'), 'utf8')).toContain(`\`${range}\``);
  });
});

describe('a long step', () => {
  it('says every interval that it still runs, and returns the exit code', async () => {
    const lines: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((s: string) => void lines.push(s));
    try {
      const code = await runWithHeartbeat(process.execPath, ['-e', 'setTimeout(() => process.exit(3), 2300)'], 'installing', 1);
      expect(code).toBe(3);
    } finally {
      log.mockRestore();
    }
    expect(lines.length).toBeGreaterThanOrEqual(2);
    expect(lines[0]).toMatch(/^ {2}… still installing \(1 s\)$/);
  });
});
