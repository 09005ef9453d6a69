// The home-screen widget's native halves (app/android, app/ios) checked as far as this machine
// can: the JavaScript side against the plugins the native sources declare, the Android
// resources and manifest (parsed, references resolved, and compiled with aapt where it is
// installed), the Java (syntax with javac, the tick queue's rules run with the JDK) and the
// Xcode project's structure, entitlements and the extension's reading of the data sets.
import { describe, it, expect, vi, beforeAll, afterAll } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parsePbxproj, parseXml, plistValue, walkXml, type Pbx, type XmlElement } from './nativeFormats';

// Every plugin the app registers is recorded: which plugin, which method, which options.
const calls: { plugin: string; method: string; options: unknown }[] = [];
vi.mock('@capacitor/core', async (importOriginal) => {
  const real = await importOriginal<typeof import('@capacitor/core')>();
  return {
    ...real,
    registerPlugin: (plugin: string) =>
      new Proxy(
        {},
        {
          get: (_t, method) => async (options?: unknown) => {
            calls.push({ plugin, method: String(method), options });
            return method === 'getPendingWidgetCompletions' ? { completions: ['now|1'] } : undefined;
          },
        },
      ),
  };
});

const { createAndroidWidgetBridge, createIosWidgetBridge, capacitorAppGroup, recordingWidgetBridge } = await import('@/services/WidgetBridge');
const { DEFAULT_APP_GROUP, createWidget } = await import('@/pages/actionBox/widget');
const { launchAction } = await import('@/pages/actionBox/launch');
const { LAUNCH_SCHEME } = await import('@/pages/widget/widgetView');
const { takeShortcutFromAddress } = await import('@/utils/launchShortcut');

const APP = fileURLToPath(new URL('..', import.meta.url));
const ROOT = join(APP, '..');
const ANDROID_MAIN = join(APP, 'android/app/src/main');
const JAVA = join(ANDROID_MAIN, 'java/app/quillmoss');
const RES = join(ANDROID_MAIN, 'res');
const IOS = join(APP, 'ios/App');
const read = (p: string) => readFileSync(p, 'utf8');
const list = (dir: string): string[] => readdirSync(dir).flatMap((f) => (statSync(join(dir, f)).isDirectory() ? list(join(dir, f)) : [join(dir, f)]));

// --- what the native sources declare ------------------------------------------------------

interface NativePlugin {
  name: string;
  className: string;
  /** the methods the plugin announces to the bridge (Swift's pluginMethods) */
  declared?: string[];
  /** method → the option keys it reads from the call */
  methods: Map<string, Set<string>>;
}

function javaPlugin(src: string): NativePlugin | null {
  const name = /@CapacitorPlugin\(\s*name\s*=\s*"([^"]+)"/.exec(src)?.[1];
  if (!name) return null;
  const className = /public class (\w+) extends Plugin/.exec(src)![1];
  const methods = new Map<string, Set<string>>();
  const parts = src.split('@PluginMethod').slice(1);
  for (const part of parts) {
    const m = /^\s*public void (\w+)\(PluginCall (\w+)\)/.exec(part);
    if (!m) throw new Error(`a @PluginMethod of ${className} is not "public void name(PluginCall call)"`);
    const keys = [...part.matchAll(new RegExp(`${m[2]}\\.get\\w+\\("(\\w+)"`, 'g'))].map((k) => k[1]);
    methods.set(m[1], new Set(keys));
  }
  return { name, className, methods };
}

function swiftPlugin(src: string): NativePlugin | null {
  const name = /jsName = "([^"]+)"/.exec(src)?.[1];
  if (!name) return null;
  const className = /public class (\w+): CAPPlugin/.exec(src)![1];
  const declared = [...src.matchAll(/CAPPluginMethod\(name: "(\w+)"/g)].map((m) => m[1]);
  const methods = new Map<string, Set<string>>();
  const funcs = src.split(/@objc func /).slice(1);
  for (const f of funcs) {
    const m = /^(\w+)\(_ (\w+): CAPPluginCall\)/.exec(f);
    if (!m) continue;
    const body = f.split(/\n {4}(?:@objc |static |private |func )/)[0];
    const keys = [...body.matchAll(new RegExp(`${m[2]}\\.(?:get\\w+\\(|options\\[)"(\\w+)"`, 'g'))].map((k) => k[1]);
    methods.set(m[1], new Set(keys));
  }
  return { name, className, methods, declared };
}

const javaPlugins = readdirSync(JAVA)
  .filter((f) => f.endsWith('.java'))
  .map((f) => javaPlugin(read(join(JAVA, f))))
  .filter((p): p is NativePlugin => p !== null);
const swiftPlugins = readdirSync(join(IOS, 'App'))
  .filter((f) => f.endsWith('.swift'))
  .map((f) => swiftPlugin(read(join(IOS, 'App', f))))
  .filter((p): p is NativePlugin => p !== null);

/** The methods and option keys the JavaScript side used, per plugin. */
function used(plugin: string): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  for (const c of calls.filter((c) => c.plugin === plugin)) {
    const keys = out.get(c.method) ?? new Set<string>();
    for (const k of Object.keys((c.options as object | undefined) ?? {})) keys.add(k);
    out.set(c.method, keys);
  }
  return out;
}

describe('the JavaScript side and the native plugins', () => {
  it('Android: the bridge calls exactly the methods and options of the "android-widget" plugin', async () => {
    const native = javaPlugins.find((p) => p.name === 'android-widget');
    expect(native, 'a Java plugin named android-widget').toBeDefined();
    calls.length = 0;
    const bridge = createAndroidWidgetBridge();
    await bridge.updateWidgetTasks({ title: 'DDL&SOS', tasks: [{ id: 1, content: 'a', category: 'now', state: false }] });
    expect(await bridge.getPendingWidgetCompletions!()).toEqual(['now|1']);
    await bridge.clearPendingWidgetCompletions();
    expect(used('android-widget')).toEqual(native!.methods);
    expect(new Set(calls.map((c) => c.plugin))).toEqual(new Set(['android-widget']));
  });

  it('Android: clearing removes only the ticks read last; with none read, all of them', async () => {
    calls.length = 0;
    const bridge = createAndroidWidgetBridge();
    await bridge.getPendingWidgetCompletions!();
    await bridge.clearPendingWidgetCompletions();
    await bridge.clearPendingWidgetCompletions();
    expect(calls.map((c) => [c.method, c.options])).toEqual([
      ['getPendingWidgetCompletions', undefined],
      ['clearPendingWidgetCompletions', { completions: ['now|1'] }],
      ['clearPendingWidgetCompletions', undefined],
    ]);
  });

  it('iOS: the data sets go through setData of the "AppGroupStorage" plugin, with what it reads', async () => {
    const native = swiftPlugins.find((p) => p.name === 'AppGroupStorage');
    expect(native, 'a Swift plugin with jsName AppGroupStorage').toBeDefined();
    calls.length = 0;
    await createIosWidgetBridge(capacitorAppGroup()).setData({ key: 'custom', group: 'group.app.quillmoss', data: { id: '1' } });
    expect(used('AppGroupStorage')).toEqual(native!.methods);
    // Swift names its methods twice: in pluginMethods for the bridge, and as @objc funcs.
    for (const p of swiftPlugins) expect([...p.methods.keys()].sort(), p.className).toEqual([...p.declared!].sort());
    expect(calls[0].options).toEqual({ key: 'custom', group: 'group.app.quillmoss', data: '{"id":"1"}' });
  });

  it('every plugin the app registers is declared by a shell, and every shell plugin is registered there', () => {
    const src = list(join(APP, 'src')).filter((f) => /\.(ts|vue)$/.test(f) && !f.endsWith('.test.ts'));
    const registered = new Set<string>();
    for (const f of src) for (const m of read(f).matchAll(/registerPlugin(?:\(\s*|<[\s\S]*?>\(\s*)'([^']+)'/g)) registered.add(m[1]);
    const declared = new Set([...javaPlugins, ...swiftPlugins].map((p) => p.name));
    expect([...registered].filter((n) => !declared.has(n))).toEqual([]);
    expect(registered).toContain('android-widget');
    expect(registered).toContain('AppGroupStorage');

    const activity = read(join(JAVA, 'MainActivity.java'));
    for (const p of javaPlugins) expect(activity, p.className).toContain(`registerPlugin(${p.className}.class)`);
    const controller = read(join(IOS, 'App/AppViewController.swift'));
    for (const p of swiftPlugins) expect(controller, p.className).toContain(`registerPluginInstance(${p.className}())`);
  });
});

// --- Android resources and manifest -------------------------------------------------------

const CAPACITOR_RES = join(ROOT, 'node_modules/@capacitor/android/capacitor/src/main/res');
const VALUE_TAGS = new Set(['string', 'color', 'dimen', 'style', 'bool', 'integer', 'array', 'string-array', 'integer-array', 'plurals', 'drawable']);

/** type/name of every resource in the given res folders, and the ids layouts define. */
function resourceIndex(dirs: string[]): Set<string> {
  const index = new Set<string>();
  for (const res of dirs) {
    for (const dir of readdirSync(res)) {
      const type = dir.split('-')[0];
      for (const file of readdirSync(join(res, dir))) {
        if (type === 'values') {
          const root = parseXml(read(join(res, dir, file)));
          for (const c of root.children) if (VALUE_TAGS.has(c.name)) index.add(`${c.name.replace(/-array$/, '')}/${c.attrs.name}`);
        } else {
          index.add(`${type}/${file.replace(/(\.9)?\.[a-z]+$/, '')}`);
          if (file.endsWith('.xml')) {
            walkXml(parseXml(read(join(res, dir, file))), (el) => {
              for (const v of Object.values(el.attrs)) if (v.startsWith('@+id/')) index.add(`id/${v.slice(5)}`);
            });
          }
        }
      }
    }
  }
  return index;
}

/** Every @type/name a file points at (attributes and item texts), without the platform's own. */
function references(el: XmlElement): string[] {
  const out: string[] = [];
  walkXml(el, (e) => {
    for (const v of [...Object.values(e.attrs), e.text.trim()]) {
      const m = /^@([a-z]+)\/([\w.]+)$/.exec(v);
      if (m) out.push(`${m[1]}/${m[2]}`);
    }
  });
  return out;
}

const appResFiles = list(RES).filter((f) => f.endsWith('.xml'));
const widgetResFiles = list(RES).filter((f) => basename(f).startsWith('widget_'));

describe('the Android widget resources', () => {
  const index = resourceIndex([RES, CAPACITOR_RES]);

  it('the manifest and every resource XML parse and point only at resources that exist', () => {
    const broken: string[] = [];
    for (const f of [join(ANDROID_MAIN, 'AndroidManifest.xml'), ...appResFiles]) {
      for (const ref of references(parseXml(read(f)))) if (!index.has(ref)) broken.push(`${relative(APP, f)}: @${ref}`);
    }
    expect(broken).toEqual([]);
  });

  it('the reference check finds a missing resource (fixture)', () => {
    const bad = parseXml('<LinearLayout xmlns:android="x"><ImageView android:src="@drawable/widget_missing" /></LinearLayout>');
    expect(references(bad).filter((r) => !index.has(r))).toEqual(['drawable/widget_missing']);
    expect(() => parseXml('<a><b></a>')).toThrow(/closes/);
  });

  it('the receiver is declared with the provider XML, and the Java names only resources that exist', () => {
    const manifest = parseXml(read(join(ANDROID_MAIN, 'AndroidManifest.xml')));
    const application = manifest.children.find((c) => c.name === 'application')!;
    const receiver = application.children.find((c) => c.name === 'receiver' && c.attrs['android:name'] === '.TaskWidgetProvider');
    expect(receiver).toBeDefined();
    const actions: string[] = [];
    walkXml(receiver!, (e) => e.name === 'action' && actions.push(e.attrs['android:name']));
    expect(actions).toEqual(['android.appwidget.action.APPWIDGET_UPDATE']);
    const meta = receiver!.children.find((c) => c.name === 'meta-data')!;
    expect(meta.attrs).toMatchObject({ 'android:name': 'android.appwidget.provider', 'android:resource': '@xml/widget_tasks_info' });

    const missing: string[] = [];
    for (const f of readdirSync(JAVA)) {
      for (const m of read(join(JAVA, f)).matchAll(/(?<![\w.])R\.(\w+)\.(\w+)/g))
        if (!index.has(`${m[1]}/${m[2]}`)) missing.push(`${f}: R.${m[1]}.${m[2]}`);
    }
    expect(missing).toEqual([]);
  });

  it('the provider draws as many rows as the layout has, with the heights the layout uses', () => {
    const java = read(join(JAVA, 'TaskWidgetProvider.java'));
    const maxRows = Number(/MAX_ROWS = (\d+);/.exec(java)![1]);
    for (const arr of ['ROWS', 'TICKS', 'TEXTS']) {
      const items = /\[\] \w+ = \{([^}]*)\}/.exec(java.slice(java.indexOf(`int[] ${arr}`)))![1].split(',');
      expect(items, arr).toHaveLength(maxRows);
    }
    const layout = read(join(RES, 'layout/widget_tasks.xml'));
    for (let i = 0; i < maxRows; i++) for (const part of ['row', 'tick', 'text']) expect(layout).toContain(`@+id/widget_${part}_${i}`);
    expect(layout).not.toContain(`@+id/widget_row_${maxRows}`);
    const dimens = parseXml(read(join(RES, 'values/widget_styles.xml')));
    const dp = (name: string) => parseFloat(dimens.children.find((c) => c.attrs.name === name)!.text);
    expect(Number(/ROW_DP = (\d+);/.exec(java)![1])).toBe(dp('widget_row_height'));
    expect(Number(/CHROME_DP = (\d+);/.exec(java)![1])).toBeGreaterThanOrEqual(2 * dp('widget_padding') + dp('widget_header_height'));
  });

  it('2×2 by default, resizable both ways; Android 12 adds cells, a 4×4 limit and the description', () => {
    const base = parseXml(read(join(RES, 'xml/widget_tasks_info.xml'))).attrs;
    const v31 = parseXml(read(join(RES, 'xml-v31/widget_tasks_info.xml'))).attrs;
    // The same widget on every version: what the base file says, the newer one says alike.
    for (const [k, v] of Object.entries(base)) expect(v31[k], k).toBe(v);
    const added = Object.keys(v31).filter((k) => !(k in base));
    expect(added.sort()).toEqual([
      'android:description',
      'android:maxResizeHeight',
      'android:maxResizeWidth',
      'android:targetCellHeight',
      'android:targetCellWidth',
    ]);
    // Cells of the launcher's grid: n cells are 70·n − 30 dp at least.
    expect(base['android:minWidth']).toBe(`${70 * 2 - 30}dp`);
    expect(base['android:minResizeHeight']).toBe(`${70 * 2 - 30}dp`);
    expect(base['android:resizeMode'].split('|').sort()).toEqual(['horizontal', 'vertical']);
    expect([v31['android:targetCellWidth'], v31['android:targetCellHeight']]).toEqual(['2', '2']);
    expect(base['android:updatePeriodMillis']).toBe('0');
  });

  it('every language has every widget text, with the same placeholders', () => {
    const strings = (f: string) => {
      const out = new Map<string, string>();
      for (const c of parseXml(read(f)).children) if (c.name === 'string' && c.attrs.translatable !== 'false') out.set(c.attrs.name, c.text);
      return out;
    };
    const english = strings(join(RES, 'values/widget_strings.xml'));
    const languages = readdirSync(RES).filter((d) => d.startsWith('values-') && existsSync(join(RES, d, 'widget_strings.xml')));
    expect(languages.length).toBeGreaterThanOrEqual(9);
    const holes = (s: string) => (s.match(/%\d\$[sd]/g) ?? []).sort();
    for (const d of languages) {
      const own = strings(join(RES, d, 'widget_strings.xml'));
      expect([...own.keys()].sort(), d).toEqual([...english.keys()].sort());
      for (const [k, v] of english) expect(holes(own.get(k)!), `${d} ${k}`).toEqual(holes(v));
    }
    // The dark look overrides every colour of the light one.
    const colours = (f: string) =>
      parseXml(read(f))
        .children.map((c) => c.attrs.name)
        .sort();
    expect(colours(join(RES, 'values-night/widget_colors.xml'))).toEqual(colours(join(RES, 'values/widget_colors.xml')));
  });
});

// aapt compiles the widget's own resources against the platform, with a manifest of its own
// that holds the real receiver. Resources for Android 12 (-v31) name attributes the platform
// here does not know; they are checked above.
const FRAMEWORK = '/usr/share/android-framework-res/framework-res.apk';
const aaptMissing = spawnSync('aapt', ['version']).error
  ? 'aapt is not installed (apt-get install -y aapt android-framework-res)'
  : !existsSync(FRAMEWORK)
    ? `${FRAMEWORK} is missing (apt-get install -y android-framework-res)`
    : '';
if (aaptMissing) console.warn(`[nativeWidget] aapt check skipped: ${aaptMissing}`);

describe.skipIf(aaptMissing !== '')('the Android widget compiled with aapt', { timeout: 60000 }, () => {
  let work = '';
  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'widget-aapt-'));
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  function stage(name: string, extra: (res: string) => void = () => undefined) {
    const dir = join(work, name);
    const res = join(dir, 'res');
    for (const f of widgetResFiles) {
      const folder = basename(dirname(f));
      if (/-v(\d+)/.test(folder) && Number(/-v(\d+)/.exec(folder)![1]) > 29) continue;
      mkdirSync(join(res, folder), { recursive: true });
      copyFileSync(f, join(res, folder, basename(f)));
    }
    extra(res);
    const receiver = /<receiver[\s\S]*?<\/receiver>/.exec(read(join(ANDROID_MAIN, 'AndroidManifest.xml')))![0];
    writeFileSync(
      join(dir, 'AndroidManifest.xml'),
      `<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="app.quillmoss">\n<application android:label="@string/widget_name">\n${receiver}\n</application>\n</manifest>\n`,
    );
    const apk = join(dir, 'widget.apk');
    const r = spawnSync('aapt', ['package', '-f', '-M', join(dir, 'AndroidManifest.xml'), '-S', res, '-I', FRAMEWORK, '-F', apk], {
      encoding: 'utf8',
    });
    return { status: r.status, output: `${r.stdout}${r.stderr}`, apk };
  }

  it('the layout, drawables, texts, colours and provider compile and resolve', () => {
    const { status, output, apk } = stage('widget');
    expect(output).not.toMatch(/error/i);
    expect(status).toBe(0);
    // aapt splits the provider by the API levels of its attributes: the newest copy has them all.
    const copies = spawnSync('aapt', ['list', apk], { encoding: 'utf8' })
      .stdout.split('\n')
      .filter((l) => /^res\/xml(-v\d+)?\/widget_tasks_info\.xml$/.test(l));
    const level = (l: string) => Number(/-v(\d+)/.exec(l)?.[1] ?? 0);
    const newest = copies.sort((a, b) => level(b) - level(a))[0];
    const tree = spawnSync('aapt', ['dump', 'xmltree', apk, newest], { encoding: 'utf8' }).stdout;
    const attrs = [...tree.matchAll(/A: android:(\w+)\(0x[0-9a-f]+\)=(\S+)/g)].map((m) => [m[1], m[2]]);
    const base = parseXml(read(join(RES, 'xml/widget_tasks_info.xml'))).attrs;
    expect(attrs.map(([a]) => `android:${a}`).sort()).toEqual(
      Object.keys(base)
        .filter((k) => k.startsWith('android:'))
        .sort(),
    );
    // the layout and the preview resolved to resources of the app
    expect(Object.fromEntries(attrs)).toMatchObject({
      initialLayout: expect.stringMatching(/^@0x7f/),
      previewImage: expect.stringMatching(/^@0x7f/),
    });
    const configs = spawnSync('aapt', ['dump', '--values', 'resources', apk], { encoding: 'utf8' }).stdout;
    for (const c of ['night-v8', 'de', 'ja', 'zh-rCN', 'zh-rTW']) expect(configs, c).toContain(`config ${c}:`);
  });

  it('fails on a reference to a resource that does not exist (fixture)', () => {
    const { status, output } = stage('broken', (res) =>
      writeFileSync(
        join(res, 'drawable/widget_broken.xml'),
        '<layer-list xmlns:android="http://schemas.android.com/apk/res/android"><item android:drawable="@drawable/widget_missing" /></layer-list>',
      ),
    );
    expect(status).not.toBe(0);
    expect(output).toContain('widget_missing');
  });
});

// --- Java ----------------------------------------------------------------------------------

const javacMissing = spawnSync('javac', ['-version']).error ? 'javac is not installed (apt-get install -y default-jdk-headless)' : '';
if (javacMissing) console.warn(`[nativeWidget] Java checks skipped: ${javacMissing}`);

/**
 * javac's errors that are not about the Android and Capacitor types missing here. A symbol
 * missing from one of our classes that extends nothing (the store, the queue) is a fault: it
 * cannot be inherited from a platform class.
 */
function javaFaults(files: string[], out: string): string[] {
  const r = spawnSync('javac', ['-proc:none', '-Xmaxerrs', '10000', '-d', out, ...files], { encoding: 'utf8' });
  const standalone = new Set(
    files
      .map((f) => read(f))
      .flatMap((src) => [...src.matchAll(/^(?:public |final |abstract )*class (\w+)(?! extends)\b[^{]*\{/gm)].map((m) => m[1])),
  );
  const missingTypes =
    /package [\w.]+ does not exist|cannot find symbol|cannot access|method does not override or implement a method from a supertype/;
  const lines = r.stderr.split('\n');
  const faults: string[] = [];
  lines.forEach((l, n) => {
    if (!l.includes(': error: ')) return;
    if (!missingTypes.test(l)) return void faults.push(l);
    if (!l.includes('cannot find symbol')) return;
    const next = lines.slice(n + 1, n + 6);
    const symbol = next.find((x) => x.trim().startsWith('symbol:'))?.trim() ?? '';
    const location = next.find((x) => x.trim().startsWith('location:'))?.trim() ?? '';
    const owner = /class (\w+)/.exec(location)?.[1];
    // A capitalised "variable" is a platform class used by name (Context.MODE_PRIVATE).
    const member = /^symbol:\s+(method \w+|variable [a-z_]\w*)/.test(symbol);
    if (member && owner && standalone.has(owner)) faults.push(`${l} (${symbol}, ${location})`);
  });
  return faults;
}

describe.skipIf(javacMissing !== '')('the Android Java', { timeout: 60000 }, () => {
  let work = '';
  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'widget-java-'));
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('every source is valid Java (only the platform types are missing here)', () => {
    const sources = readdirSync(JAVA)
      .filter((f) => f.endsWith('.java'))
      .map((f) => join(JAVA, f));
    expect(javaFaults(sources, join(work, 'all'))).toEqual([]);
    // and the check sees a fault: a statement without its semicolon
    const broken = join(work, 'Broken.java');
    writeFileSync(broken, read(join(JAVA, 'WidgetQueue.java')).replace('return format(list);', 'return format(list)'));
    expect(javaFaults([broken], join(work, 'broken')).join('\n')).toContain("';' expected");
    // and a call of a method the queue does not have (javac is silent about calls whose
    // arguments have a missing platform type, so only calls like this one are seen)
    const wrongCall = join(work, 'wrong', 'WidgetStore.java');
    mkdirSync(dirname(wrongCall), { recursive: true });
    writeFileSync(wrongCall, read(join(JAVA, 'WidgetStore.java')).replaceAll('WidgetQueue.entry(', 'WidgetQueue.entri('));
    const others = sources.filter((f) => !f.endsWith('WidgetStore.java'));
    expect(javaFaults([...others, wrongCall], join(work, 'wrong-out')).join('\n')).toContain('location: class WidgetQueue');
  });

  it('the tick queue: one entry per tick, only known categories, applied ticks removed, later ones kept', () => {
    const dir = join(work, 'queue');
    mkdirSync(dir, { recursive: true });
    const harness = join(dir, 'QueueRun.java');
    writeFileSync(
      harness,
      `package app.quillmoss;
import java.util.Arrays;
public class QueueRun {
    static String q(String s) { return s == null ? "null" : "\\"" + s.replace("\\n", "\\\\n") + "\\""; }
    public static void main(String[] args) {
        String queue = "";
        queue = WidgetQueue.add(queue, WidgetQueue.entry("now", "17"));
        queue = WidgetQueue.add(queue, WidgetQueue.entry("loop", "3"));
        queue = WidgetQueue.add(queue, WidgetQueue.entry("now", "17"));
        String read = queue;
        queue = WidgetQueue.add(queue, WidgetQueue.entry("noplan", "a|b"));
        System.out.println("{");
        System.out.println("\\"read\\": " + q(read) + ",");
        System.out.println("\\"afterClear\\": " + q(WidgetQueue.removeApplied(queue, WidgetQueue.parse(read))) + ",");
        System.out.println("\\"clearAll\\": " + q(WidgetQueue.removeApplied(read, Arrays.asList("now|17", "loop|3", "now|99"))) + ",");
        System.out.println("\\"bad\\": [" + q(WidgetQueue.entry("later", "1")) + ", " + q(WidgetQueue.entry("now", "")) + ", " + q(WidgetQueue.entry("now", "1\\n2")) + ", " + q(WidgetQueue.entry(null, "1")) + "],");
        System.out.println("\\"ids\\": [" + q(WidgetQueue.idText(17)) + ", " + q(WidgetQueue.idText(17.0)) + ", " + q(WidgetQueue.idText(1718000000123L)) + ", " + q(WidgetQueue.idText("t-9")) + ", " + q(WidgetQueue.idText(2.5)) + ", " + q(WidgetQueue.idText(null)) + "],");
        System.out.println("\\"parsed\\": " + WidgetQueue.parse("now|1\\n\\nloop|2\\n").size());
        System.out.println("}");
    }
}
`,
    );
    const compiled = spawnSync('javac', ['-proc:none', '-d', join(dir, 'out'), join(JAVA, 'WidgetQueue.java'), harness], { encoding: 'utf8' });
    expect(compiled.stderr).toBe('');
    const run = spawnSync('java', ['-cp', join(dir, 'out'), 'app.quillmoss.QueueRun'], { encoding: 'utf8' });
    expect(run.stderr).toBe('');
    const r = JSON.parse(run.stdout);
    expect(r.read).toBe('now|17\nloop|3');
    // A tick made while the app applied the queue survives the clear.
    expect(r.afterClear).toBe('noplan|a|b');
    expect(r.clearAll).toBe('');
    expect(r.bad).toEqual([null, null, null, null]);
    // The ids as the app writes them with String(id).
    expect(r.ids).toEqual([String(17), String(17.0), String(1718000000123), 't-9', String(2.5), '']);
    expect(r.parsed).toBe(2);
  });
});

// --- iOS: the Xcode project ---------------------------------------------------------------

type Obj = { [key: string]: Pbx };
const project = parsePbxproj(read(join(IOS, 'App.xcodeproj/project.pbxproj')));
const objects = project.objects as { [id: string]: Obj };
const obj = (id: Pbx) => objects[id as string];
const ids = (v: Pbx) => v as string[];
const targets = ids(obj(project.rootObject).targets).map(obj);
const targetNamed = (name: string) => targets.find((t) => t.name === name)!;
const settingsOf = (target: Obj) =>
  ids(obj(target.buildConfigurationList).buildConfigurations).map((c) => obj(c).buildSettings as Record<string, string>);

/** Where each file reference lies on disk, following the groups from the main group. */
function filePaths(): Map<string, string> {
  const out = new Map<string, string>();
  const visit = (id: string, base: string) => {
    const o = objects[id];
    const here = o.sourceTree === '<group>' && typeof o.path === 'string' ? join(base, o.path) : base;
    if (o.isa === 'PBXFileReference') out.set(id, here);
    for (const c of (o.children as string[] | undefined) ?? []) visit(c, here);
  };
  visit(obj(project.rootObject).mainGroup as string, IOS);
  return out;
}

describe('the Xcode project', () => {
  it('parses; every id is unique (the parser refuses a reused key), exists and is reachable', () => {
    const referenced = new Set<string>();
    const walk = (v: Pbx) => {
      if (typeof v === 'string') {
        if (/^[0-9A-F]{24}$/.test(v)) referenced.add(v);
      } else if (Array.isArray(v)) v.forEach(walk);
      else Object.values(v).forEach(walk);
    };
    for (const o of Object.values(objects)) {
      expect(typeof o.isa).toBe('string');
      walk(o);
    }
    expect([...referenced].filter((id) => !(id in objects))).toEqual([]);
    const reached = new Set<string>();
    const reach = (id: string) => {
      if (reached.has(id)) return;
      reached.add(id);
      const inner = new Set<string>();
      const collect = (v: Pbx) => {
        if (typeof v === 'string') {
          if (v in objects) inner.add(v);
        } else if (Array.isArray(v)) v.forEach(collect);
        else Object.values(v).forEach(collect);
      };
      collect(objects[id]);
      inner.forEach(reach);
    };
    reach(project.rootObject as string);
    expect(Object.keys(objects).filter((id) => !reached.has(id))).toEqual([]);
    expect(() => parsePbxproj('{ objects = { A = 1; A = 2; }; }')).toThrow(/given twice/);
  });

  it('the widget extension is a target, built before the app and embedded in it', () => {
    const app = targetNamed('App');
    const ext = targetNamed('QuillmossWidgetExtension');
    expect(ext.productType).toBe('com.apple.product-type.app-extension');
    const product = ext.productReference as string;
    expect(obj(product).explicitFileType).toBe('wrapper.app-extension');
    expect(ids(obj(obj(project.rootObject).productRefGroup).children)).toContain(product);

    const phases = ids(app.buildPhases).map(obj);
    const embed = phases.find((p) => p.isa === 'PBXCopyFilesBuildPhase' && p.dstSubfolderSpec === '13');
    expect(embed, 'a copy phase into PlugIns').toBeDefined();
    expect(ids(embed!.files).map((f) => obj(f).fileRef)).toEqual([product]);
    // Before the CocoaPods script phase, or Xcode reports a dependency cycle.
    const pods = phases.findIndex((p) => p.name === '[CP] Embed Pods Frameworks');
    expect(phases.indexOf(embed!)).toBeLessThan(pods);

    const deps = ids(app.dependencies).map(obj);
    const extId = ids(obj(project.rootObject).targets).find((id) => obj(id) === ext)!;
    expect(deps.map((d) => d.target)).toEqual([extId]);
    const proxy = obj(deps[0].targetProxy);
    expect(proxy).toMatchObject({ isa: 'PBXContainerItemProxy', containerPortal: project.rootObject, proxyType: '1', remoteGlobalIDString: extId });

    const extPhases = ids(ext.buildPhases).map((p) => obj(p).isa);
    expect(extPhases).toEqual(['PBXSourcesBuildPhase', 'PBXFrameworksBuildPhase', 'PBXResourcesBuildPhase']);
  });

  it('every Swift file is compiled by its target, and every file the project names exists', () => {
    const paths = filePaths();
    const sourcesOf = (t: Obj) =>
      ids(t.buildPhases)
        .map(obj)
        .filter((p) => p.isa === 'PBXSourcesBuildPhase')
        .flatMap((p) => ids(p.files).map((f) => relative(IOS, paths.get(obj(f).fileRef as string)!)));
    const swiftIn = (dir: string) =>
      readdirSync(join(IOS, dir))
        .filter((f) => f.endsWith('.swift'))
        .map((f) => `${dir}/${f}`);
    expect(sourcesOf(targetNamed('App')).sort()).toEqual(swiftIn('App').sort());
    expect(sourcesOf(targetNamed('QuillmossWidgetExtension')).sort()).toEqual(swiftIn('QuillmossWidget').sort());
    // Made by `cap sync` or CocoaPods, so not in the repository.
    const generated = new Set([
      'App/config.xml',
      'App/capacitor.config.json',
      'App/public',
      'Pods/Target Support Files/Pods-App/Pods-App.debug.xcconfig',
      'Pods/Target Support Files/Pods-App/Pods-App.release.xcconfig',
    ]);
    const missing = [...paths]
      .filter(([id]) => objects[id].sourceTree === '<group>')
      .map(([, p]) => relative(IOS, p))
      .filter((p) => !generated.has(p) && !existsSync(join(IOS, p)));
    expect(missing).toEqual([]);
  });

  it('both targets share the app group "group." + the app id; versions and ids fit an extension', () => {
    const [appDebug, appRelease] = settingsOf(targetNamed('App'));
    const extSettings = settingsOf(targetNamed('QuillmossWidgetExtension'));
    const appId = appDebug.PRODUCT_BUNDLE_IDENTIFIER;
    const group = `group.${appId}`;
    expect(DEFAULT_APP_GROUP).toBe(group);
    for (const s of [appDebug, appRelease, ...extSettings]) {
      const entitlements = plistValue(parseXml(read(join(IOS, s.CODE_SIGN_ENTITLEMENTS)))) as Record<string, string[]>;
      expect(entitlements['com.apple.security.application-groups'], s.CODE_SIGN_ENTITLEMENTS).toEqual([group]);
    }
    for (const s of extSettings) {
      expect(s.PRODUCT_BUNDLE_IDENTIFIER.startsWith(`${appId}.`)).toBe(true);
      expect([s.MARKETING_VERSION, s.CURRENT_PROJECT_VERSION]).toEqual([appDebug.MARKETING_VERSION, appDebug.CURRENT_PROJECT_VERSION]);
      const info = plistValue(parseXml(read(join(IOS, s.INFOPLIST_FILE)))) as Record<string, unknown>;
      expect(info.NSExtension).toEqual({ NSExtensionPointIdentifier: 'com.apple.widgetkit-extension' });
      expect(info.QuillmossAppGroup).toBe(group);
      // The colours the build settings name are in the extension's asset catalogue.
      for (const c of [s.ASSETCATALOG_COMPILER_GLOBAL_ACCENT_COLOR_NAME, s.ASSETCATALOG_COMPILER_WIDGET_BACKGROUND_COLOR_NAME])
        expect(existsSync(join(IOS, 'QuillmossWidget/Assets.xcassets', `${c}.colorset/Contents.json`)), c).toBe(true);
    }
  });
});

// --- iOS: what the extension reads and where it leads --------------------------------------

const extensionSwift = read(join(IOS, 'QuillmossWidget/QuillmossWidget.swift'));

/** The Decodable structs of the extension: name → field → Swift type. */
function decodables(src: string): Map<string, Map<string, string>> {
  const out = new Map<string, Map<string, string>>();
  for (const m of src.matchAll(/struct (\w+): Decodable \{([^}]*)\}/g)) {
    out.set(m[1], new Map([...m[2].matchAll(/let (\w+): ([\w[\]?]+)/g)].map((f) => [f[1], f[2]])));
  }
  return out;
}

function fits(value: unknown, type: string, structs: Map<string, Map<string, string>>, at: string): string[] {
  if (type.endsWith('?')) return value === undefined || value === null ? [] : fits(value, type.slice(0, -1), structs, at);
  if (type.startsWith('[')) {
    if (!Array.isArray(value)) return [`${at}: not a list`];
    return value.flatMap((v, i) => fits(v, type.slice(1, -1), structs, `${at}[${i}]`));
  }
  if (type === 'String') return typeof value === 'string' ? [] : [`${at}: not a text`];
  if (type === 'Int') return Number.isInteger(value) ? [] : [`${at}: not an integer`];
  const fields = structs.get(type);
  if (!fields) return [`${at}: unknown type ${type}`];
  if (typeof value !== 'object' || value === null) return [`${at}: not an object`];
  return [...fields].flatMap(([k, t]) => fits((value as Record<string, unknown>)[k], t, structs, `${at}.${k}`));
}

describe('the iOS widget extension', () => {
  it('decodes the three data sets exactly as the app writes them', async () => {
    const { setupEnv } = await import('./helpers');
    const { setPlatformOS } = await import('@/core/platform');
    const { AppState } = await import('@/core/appState');
    const { createSections } = await import('@/pages/actionBox/sections');
    const env = setupEnv(new Date(2026, 5, 10, 14, 0).getTime());
    try {
      const sections = createSections();
      sections.state.list_now = [{ id: 'a', content: 'Send the slides', state: false, time: 1 } as never];
      const bridge = recordingWidgetBridge();
      setPlatformOS('ios');
      AppState.iOSWidgetOK = true;
      await createWidget({
        sections,
        complete: async () => true,
        iceboxTitle: 'Icebox',
        iceboxCount: 2,
        appGroup: DEFAULT_APP_GROUP,
        bridge,
      }).writeIosWidget();
      const structs = decodables(extensionSwift);
      const reads = [...extensionSwift.matchAll(/decode\(([\w[\]]+)\.self, "(\w+)"\)/g)].map((m) => [m[2], m[1]] as const);
      expect(reads.map(([k]) => k)).toEqual(['categoryList', 'category', 'custom']);
      expect(bridge.dataSets.map((d) => d.key)).toEqual(['categoryList', 'category', 'custom']);
      for (const [key, type] of reads) {
        const set = bridge.dataSets.find((d) => d.key === key)!;
        expect(set.group).toBe(DEFAULT_APP_GROUP);
        // What the plugin stores is the JSON text; the extension decodes that text.
        expect(fits(JSON.parse(JSON.stringify(set.data)), type, structs, key)).toEqual([]);
      }
      // and a field the app does not write would be caught
      expect(fits({ id: '1', title: 'Icebox' }, 'IceboxSummary', structs, 'custom')).toEqual([
        'custom.subtitle: not a text',
        'custom.image: not a text',
      ]);
    } finally {
      env.dispose();
    }
  });

  it('its two launch texts open the Icebox and the Free section as the Action box reads them', () => {
    const urls = [...extensionSwift.matchAll(/URL\(string: "([^"]+)"\)/g)].map((m) => m[1]).sort();
    expect(urls).toEqual([`${LAUNCH_SCHEME}category`, `${LAUNCH_SCHEME}ice`]);
    expect(launchAction(`${LAUNCH_SCHEME}ice`, 'doing')).toEqual({ kind: 'icebox' });
    expect(launchAction(`${LAUNCH_SCHEME}category`, 'unplanned')).toEqual({ kind: 'free' });
    expect(launchAction(`${LAUNCH_SCHEME}category`, 'doing')).toEqual({ kind: 'none' });
    // The app answers to the scheme the widget opens it with.
    const info = plistValue(parseXml(read(join(IOS, 'App/Info.plist')))) as { CFBundleURLTypes: { CFBundleURLSchemes: string[] }[] };
    expect(info.CFBundleURLTypes.flatMap((t) => t.CFBundleURLSchemes)).toContain(LAUNCH_SCHEME.replace('://', ''));
    // Every picture and colour the views name is in the extension's asset catalogue.
    for (const m of extensionSwift.matchAll(/(Image|Color)\("(\w+)"\)/g)) {
      const folder = join(IOS, 'QuillmossWidget/Assets.xcassets', `${m[2]}.${m[1] === 'Image' ? 'imageset' : 'colorset'}`);
      const contents = JSON.parse(read(join(folder, 'Contents.json'))) as { images?: { filename?: string }[] };
      for (const img of contents.images ?? []) if (img.filename) expect(existsSync(join(folder, img.filename)), img.filename).toBe(true);
    }
  });

  it('a widget area tapped while the app runs reaches the Action box: the app delegate passes the address on as appUrlOpen', async () => {
    // Capacitor's App plugin raises appUrlOpen only for the URL opens the app delegate hands to its proxy.
    const delegate = read(join(IOS, 'App/AppDelegate.swift')).replace(/\/\/.*$/gm, '');
    const open =
      /func application\(_ (\w+): UIApplication, open (\w+): URL, options(?: (\w+))?: \[UIApplication\.OpenURLOptionsKey: Any\][^{]*\{([^}]*)\}/.exec(
        delegate,
      );
    expect(open, 'application(_:open:options:) in AppDelegate.swift').not.toBeNull();
    const [, app, url, options = 'options', body] = open!;
    expect(body.trim()).toBe(`return ApplicationDelegateProxy.shared.application(${app}, open: ${url}, options: ${options})`);
    // The app listens from its start on, and each address the widget opens it with acts as at a start.
    const { listenForUrlOpens, onLaunchText, resetLaunchTexts } = await import('@/services/LaunchTexts');
    resetLaunchTexts();
    const listeners = new Map<string, (e: { url: string }) => void>();
    await listenForUrlOpens({ addListener: (event, fn) => void listeners.set(event, fn) });
    expect([...listeners.keys()]).toEqual(['appUrlOpen']);
    const seen: string[] = [];
    const stop = onLaunchText((text) => seen.push(text));
    for (const m of extensionSwift.matchAll(/URL\(string: "([^"]+)"\)/g)) listeners.get('appUrlOpen')!({ url: m[1] });
    stop();
    expect(seen.map((text) => launchAction(text, 'unplanned').kind).sort()).toEqual(['free', 'icebox']);
    resetLaunchTexts();
  });

  it("every language of the app has the extension's texts, each used by the views, all in the project", () => {
    const dir = join(IOS, 'QuillmossWidget');
    const parse = (f: string) => {
      const out = new Map<string, string>();
      const text = read(f).replace(/\/\*[\s\S]*?\*\//g, '');
      for (const line of text.split('\n').filter((l) => l.trim())) {
        const m = /^"((?:[^"\\]|\\.)*)" = "((?:[^"\\]|\\.)*)";$/.exec(line.trim());
        if (!m) throw new Error(`${relative(IOS, f)}: not a "key" = "text"; line: ${line}`);
        out.set(m[1], m[2]);
      }
      return out;
    };
    const languages = readdirSync(dir)
      .filter((d) => d.endsWith('.lproj'))
      .map((d) => d.replace('.lproj', ''));
    const english = parse(join(dir, 'en.lproj/Localizable.strings'));
    expect(languages.sort()).toEqual(['de', 'en', 'es', 'fr', 'it', 'ja', 'ko', 'pt', 'zh-Hans', 'zh-Hant']);
    for (const l of languages) expect([...parse(join(dir, `${l}.lproj/Localizable.strings`)).keys()], l).toEqual([...english.keys()]);
    const literals = new Set(
      [...extensionSwift.matchAll(/(?:Text|configurationDisplayName|description|String\(localized:)\(?\s*"([^"]+)"/g)].map((m) => m[1]),
    );
    expect([...english.keys()].filter((k) => !literals.has(k))).toEqual([]);
    const group = Object.values(objects).find((o) => o.isa === 'PBXVariantGroup' && o.name === 'Localizable.strings')!;
    expect(
      ids(group.children)
        .map((c) => obj(c).path)
        .sort(),
    ).toEqual(languages.map((l) => `${l}.lproj/Localizable.strings`).sort());
    expect(ids(obj(project.rootObject).knownRegions)).toEqual(expect.arrayContaining(languages));
  });

  it('Android: the empty widget opens the app at the address of the "Add a task" shortcut', () => {
    const activity = read(join(JAVA, 'MainActivity.java'));
    const address = /getLocalUrl\(\) \+ "([^"]+)"/.exec(activity)![1];
    const [pathname, search] = address.split('?');
    const replaced: string[] = [];
    expect(
      takeShortcutFromAddress(
        { pathname, search: `?${search}`, hash: '' },
        { state: null, replaceState: (_s, _t, url) => void replaced.push(String(url)) },
      ),
    ).toBe('add');
    expect(replaced).toEqual(['/pages/index/index']);
  });
});
