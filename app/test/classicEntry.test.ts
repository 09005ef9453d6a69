/*
 * Checks the build step that turns an ES module entry chunk into a classic script plus a small
 * module facade. The conversion result goes through run, which executes the classic text in a
 * fresh VM context and collects the names the facade reads, while exportedNames parses the facade
 * to list what it exports. Comparing the two lists shows that the facade reads and exports the
 * same names in the same order. Entries that cannot be converted faithfully must throw
 * ClassicEntryError.
 */
import { describe, it, expect } from 'vitest';
import { runInNewContext } from 'node:vm';
import { parse } from 'acorn';
import { toClassicEntry, ClassicEntryError } from '../build/classicEntry';

function exportedNames(facade: string): string[] {
  const ast = parse(facade, { ecmaVersion: 'latest', sourceType: 'module' }) as unknown as {
    body: { type: string; specifiers?: { exported: { name?: string; value?: string } }[] }[];
  };
  return ast.body
    .filter((n) => n.type === 'ExportNamedDeclaration')
    .flatMap((n) => n.specifiers!.map((s) => s.exported.name ?? String(s.exported.value)));
}

/** Runs the classic script as a page would, and what the facade would read from the global. */
function run(classic: string, facade: string) {
  // The script URL and the page URL lie in different folders on purpose. Resolving ./x.js against
  // the script gives /assets/x.js, while resolving it against the page would give
  // /pages/index/x.js, so a wrong base shows up in the R export.
  const context: Record<string, unknown> = {
    document: { currentScript: { src: 'https://app.example/assets/start-abc.js' } },
    location: { href: 'https://app.example/pages/index/index' },
    URL,
  };
  context.globalThis = context;
  runInNewContext(classic, context);
  const kept = context.__qmStart as Record<string, unknown>;
  // The facade reads each name from the global, in the same order it exports them.
  const reads = [...facade.matchAll(/m\[("[^"]*")\]/g)].map((r) => JSON.parse(r[1]) as string);
  return { kept, reads, context };
}

describe('the first chunk as a classic script', () => {
  it('runs the code, leaves each export under its exported name, and the facade exports the same names', () => {
    // The inner let a shadows the exported a, so a=6 is no write to the export and must not cause
    // a refusal. f returns the outer b, which is a+1=2.
    const code = [
      'var a=1,b;b=a+1;',
      'function f(){let a=5;a=6;return b}',
      'let u=import.meta.url,r=import.meta.resolve?import.meta.resolve("./x.js"):"";',
      'export{a as x,f as in,u as "odd-name",r as R,b as B};',
    ].join('');
    const { classic, facade } = toClassicEntry(code);
    const { kept, reads } = run(classic, facade);
    expect(kept.x).toBe(1);
    // A write at the top level happens before the exports are kept.
    expect(kept.B).toBe(2);
    expect((kept.in as () => number)()).toBe(2);
    expect(kept['odd-name']).toBe('https://app.example/assets/start-abc.js');
    expect(kept.R).toBe('https://app.example/assets/x.js');
    expect(exportedNames(facade)).toEqual(['x', 'in', 'odd-name', 'R', 'B']);
    expect(reads).toEqual(['x', 'in', 'odd-name', 'R', 'B']);
    // Nothing of the module's own syntax is left in the classic script.
    expect(classic).not.toMatch(/import\.meta|export\{/);
  });

  it('keeps its bindings to itself: a name it declares does not become a global', () => {
    // In a plain classic script a top-level var becomes a property of the global object, so an
    // unwrapped conversion would put top and name on the context.
    const { classic, facade } = toClassicEntry('var top=1,name=2;export{top as t};');
    const { kept, context } = run(classic, facade);
    expect(kept.t).toBe(1);
    expect(Object.keys(context)).not.toContain('top');
    expect(Object.keys(context)).not.toContain('name');
  });

  // Exports are kept once, after the top level has run, so a later write from inside a function
  // would leave the kept value stale. That is why such writes are refused while top-level ones
  // pass.
  it.each([
    ['a static import of another chunk', 'import{a}from"./b.js";export{a};'],
    ['a default export', 'export default 1;'],
    ['an export written from inside a function', 'let a=1;function f(){a=2}f;export{a};'],
    ['an export counted up from inside a function', 'let a=1;const g=()=>{a++};g;export{a};'],
    ['another use of import.meta', 'const e=import.meta.env;export{e};'],
    ['a top-level await', 'const v=await Promise.resolve(1);export{v};'],
  ])('refuses an entry with %s', (_what, code) => {
    expect(() => toClassicEntry(code)).toThrow(ClassicEntryError);
  });
});
