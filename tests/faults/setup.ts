// Starts the kill-after-write tally empty and prints it when the suite ends.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { KILL_RESULTS } from './harness';

/**
 * Clearing comes first because the tests only append, so rows of an earlier run would otherwise be
 * counted again.
 */
export default function setup() {
  mkdirSync(dirname(KILL_RESULTS), { recursive: true });
  rmSync(KILL_RESULTS, { force: true });
  return () => {
    if (!existsSync(KILL_RESULTS)) return;
    const rows = readFileSync(KILL_RESULTS, 'utf8')
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { name: string; found: boolean });
    // Five rows with one `found: false` print as 5 writes tried, 4 found, followed by the name of
    // the lost one.
    const lost = rows.filter((r) => !r.found).map((r) => r.name);
    console.log(
      `kill after write: ${rows.length} writes tried, ${rows.length - lost.length} found${lost.length ? ` (lost: ${lost.join(', ')})` : ''}`,
    );
  };
}
