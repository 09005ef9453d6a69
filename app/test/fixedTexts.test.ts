// Every text a screen shows goes through the catalogue; Han characters in the sources outside
// it mean a text that shows in one language whatever the user chose.
import { describe, it, expect } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const src = join(__dirname, '../src');
// The catalogues themselves and the self-test questionnaire's own ones in the languages
// written with Han characters; the Android widget's title before the app has handed it one.
const ALLOWED = [/^locale\//, /^pages\/settings\/selfTest\/texts\/(zh-Hans|zh-Hant|ja)\.ts$/, /^services\/WidgetBridge\.ts$/, /\.test\.ts$/];
const HAN = /[\u3400-\u9fff\uf900-\ufaff]/;

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return files(path);
    return /\.(ts|vue)$/.test(name) ? [path] : [];
  });
}

describe('fixed texts', () => {
  it('holds no Chinese text outside the catalogues', () => {
    const found: string[] = [];
    for (const path of files(src)) {
      const rel = relative(src, path).split('\\').join('/');
      if (ALLOWED.some((re) => re.test(rel))) continue;
      readFileSync(path, 'utf8')
        .split('\n')
        .forEach((line, i) => {
          // Comments may quote the texts they describe.
          const code = line.replace(/\/\/.*$/, '');
          if (HAN.test(code)) found.push(`${rel}:${i + 1}: ${line.trim()}`);
        });
    }
    expect(found).toEqual([]);
  });
});

describe('texts read when used', () => {
  it('follow the language chosen after they were made', async () => {
    const { textsOf, useCatalogue } = await import('@/core/i18n');
    const { en } = await import('@/locale/en');
    const { zhHans } = await import('@/locale/zh-Hans');
    const texts = textsOf({ title: 'subtask.screen_title' });
    expect(texts.title).toBe('Subtasks');
    useCatalogue('zh-Hans', zhHans);
    try {
      expect(texts.title).toBe('子任务');
    } finally {
      useCatalogue('en', en);
    }
  });
});
