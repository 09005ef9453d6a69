// The merge of the rows an upload brings back, 5,000 task rows, through the app's web driver
// (SQLite-wasm worker, OPFS) in Chromium on a profile on disk, where every commit is synced.
// Run with cwd app/: node --import tsx bench/merge-bench.ts <out.json>
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root } from '../../scripts/lib.mjs';
import { launch, serve } from './archive-bench';

const ROWS = 5000;
const OLD_ROWS = 300;

async function main() {
  const out = process.argv[2];
  if (!out) throw new Error('usage: merge-bench.ts <out.json>');
  const dist = join(root, '.bench', 'dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error('the bench page is not built (.bench/dist)');
  const server = await serve(dist);
  const profile = mkdtempSync(join(tmpdir(), 'qm-bench-merge-'));
  try {
    const ctx = await launch(profile);
    try {
      const page = ctx.pages()[0] ?? (await ctx.newPage());
      await page.goto(`${server.url}/index.html`);
      await page.waitForFunction(() => (window as unknown as { qmBench?: { ready?: boolean } }).qmBench?.ready === true, undefined, {
        timeout: 20000,
      });
      const result = await page.evaluate(
        ([n, old]) => (window as unknown as { qmMerge: { uploadMerge(n: number, old: number): Promise<unknown> } }).qmMerge.uploadMerge(n, old),
        [ROWS, OLD_ROWS] as const,
      );
      writeFileSync(out, JSON.stringify(result, null, 2));
    } finally {
      await ctx.close();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
    await server.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
