// The first chunk as a classic script. Chromium keeps compiled code across launches for classic
// scripts but not for module scripts (measured: a module of the app's size is parsed afresh at
// every start, a classic one is taken from the code cache), and that parse and compile sat
// between the code's arrival and the first cards.
//
// The entry chunk's code moves to `start-<hash>.js`, wrapped in a function and run as a deferred
// classic script; what it exported it leaves in one global object. Its old file name keeps a
// small module that exports the same names from that object, so the lazy chunks, which import
// from the entry by that name, need no change. This holds only while every exported binding
// keeps the value it has once the entry's top level has run; the build stops otherwise.
import { parse } from 'acorn';
import { analyze } from 'eslint-scope';
import type { Plugin } from 'vite';

const EXPORTS_GLOBAL = '__qmStart';

export class ClassicEntryError extends Error {}

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

function walk(node: unknown, visit: (n: Node, parent: Node | null) => void, parent: Node | null = null): void {
  if (!node || typeof node !== 'object') return;
  if (Array.isArray(node)) {
    for (const n of node) walk(n, visit, parent);
    return;
  }
  const n = node as Node;
  if (typeof n.type !== 'string') return;
  visit(n, parent);
  for (const key of Object.keys(n)) if (key !== 'type' && key !== 'start' && key !== 'end') walk(n[key], visit, n);
}

export interface ClassicEntry {
  /** The classic script: the entry's code in a function, its exports left in the global. */
  classic: string;
  /** The module under the entry's old name, exporting the same names. */
  facade: string;
}

/** Turns an entry chunk (ES module code, no static imports) into the two files. */
export function toClassicEntry(code: string): ClassicEntry {
  const ast = parse(code, { ecmaVersion: 'latest', sourceType: 'module', ranges: true }) as unknown as Node & { body: Node[] };
  const exportsNode: Node[] = [];
  for (const n of ast.body) {
    if (n.type === 'ImportDeclaration') throw new ClassicEntryError('the entry imports another chunk statically');
    if (n.type === 'ExportDefaultDeclaration' || n.type === 'ExportAllDeclaration') throw new ClassicEntryError(`the entry has an ${n.type}`);
    if (n.type === 'ExportNamedDeclaration') {
      if (n.declaration || n.source) throw new ClassicEntryError('the entry exports in a form other than one list');
      exportsNode.push(n);
    }
  }
  if (exportsNode.length > 1) throw new ClassicEntryError('the entry has more than one export list');
  const pairs: [exported: string, local: string][] = [];
  const list = exportsNode[0];
  if (list) {
    for (const s of list.specifiers as Node[]) {
      const exported = s.exported as Node & { name?: string; value?: string };
      pairs.push([exported.name ?? String(exported.value), (s.local as Node & { name: string }).name]);
    }
  }

  // An exported binding written from inside a function may change after the snapshot is taken.
  const scopes = analyze(ast as never, { ecmaVersion: 2022, sourceType: 'module' });
  const moduleScope = scopes.globalScope?.childScopes.find((s) => s.type === 'module');
  if (!moduleScope) throw new ClassicEntryError('no module scope');
  for (const [, local] of pairs) {
    const variable = moduleScope.set.get(local);
    if (!variable) throw new ClassicEntryError(`exported ${local} is not declared at the top level`);
    const late = variable.references.find((r) => r.isWrite() && r.from.variableScope !== moduleScope);
    if (late) throw new ClassicEntryError(`exported ${local} is assigned inside a function`);
  }

  // import.meta: the script's own address stands in for the module's.
  const edits: { start: number; end: number; text: string }[] = [];
  walk(ast, (n, parent) => {
    if (n.type !== 'MetaProperty') return;
    const prop =
      parent && parent.type === 'MemberExpression' && parent.object === n ? ((parent.property as Node & { name?: string }).name ?? '') : '';
    if (prop === 'url') edits.push({ start: parent!.start, end: parent!.end, text: '__qmUrl' });
    else if (prop === 'resolve') edits.push({ start: parent!.start, end: parent!.end, text: '__qmResolve' });
    else throw new ClassicEntryError(`the entry uses import.meta${prop ? '.' + prop : ''}`);
  });
  if (list) {
    const object = pairs.map(([exported, local]) => `${JSON.stringify(exported)}:${local}`).join(',');
    edits.push({ start: list.start, end: list.end, text: `globalThis.${EXPORTS_GLOBAL}={${object}};` });
  }
  let body = code;
  for (const e of edits.sort((a, b) => b.start - a.start)) body = body.slice(0, e.start) + e.text + body.slice(e.end);

  const head =
    '(function(){"use strict";' +
    'var __qmUrl=document.currentScript&&document.currentScript.src||location.href;' +
    'var __qmResolve=function(s){return new URL(s,__qmUrl).href};\n';
  const classic = `${head}${body}\n})();\n`;
  // A top-level await, or anything else only a module may hold, fails here rather than in a browser.
  try {
    parse(classic, { ecmaVersion: 'latest', sourceType: 'script' });
  } catch (e) {
    throw new ClassicEntryError(`the entry does not run as a classic script: ${(e as Error).message}`);
  }

  const names = pairs.map((_, i) => `v${i}`);
  const facade = pairs.length
    ? `const m=globalThis.${EXPORTS_GLOBAL};const ${pairs.map(([exported], i) => `${names[i]}=m[${JSON.stringify(exported)}]`).join(',')};` +
      `export{${pairs.map(([exported], i) => `${names[i]} as ${/^[A-Za-z_$][\w$]*$/.test(exported) ? exported : JSON.stringify(exported)}`).join(',')}};\n`
    : 'export{};\n';
  return { classic, facade };
}

/** The build step: the entry chunk and the page's script tag. */
export function classicEntry(): Plugin {
  return {
    name: 'classic-entry',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const html = bundle['index.html'];
        const entries = Object.values(bundle).filter((c) => c.type === 'chunk' && c.isEntry);
        if (!html || html.type !== 'asset' || entries.length !== 1) return;
        const entry = entries[0];
        if (entry.type !== 'chunk') return;
        let files: ClassicEntry;
        try {
          files = toClassicEntry(entry.code);
        } catch (e) {
          this.error(`classic-entry: ${(e as Error).message}`);
        }
        const classicName = entry.fileName.replace(/(^|\/)index-/, '$1start-');
        if (classicName === entry.fileName) this.error(`classic-entry: unexpected entry name ${entry.fileName}`);
        const page = String(html.source);
        const tag = `<script type="module" crossorigin src="/${entry.fileName}"></script>`;
        if (!page.includes(tag)) this.error('classic-entry: the page has no script tag for the entry');
        html.source = page.replace(tag, `<script defer src="/${classicName}"></script>`);
        entry.code = files.facade;
        this.emitFile({ type: 'asset', fileName: classicName, source: files.classic });
      },
    },
  };
}
