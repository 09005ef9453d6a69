// The self-test's texts in every app language: the same questionnaire everywhere, in its own
// language, with the Simplified Chinese one exactly as before.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { LANGUAGE_CODES } from '@/locale/languages';
import { AREA_SIZES, bandOf, createSelfTest, createSelfTestState, sectionsOf, STATEMENT_COUNT } from '@/pages/settings/selfTest/selfTest';
import { ENGLISH, loadSelfTestTexts, type SelfTestTexts } from '@/pages/settings/selfTest/texts';
import type { SelfTestArea } from '@/pages/settings/selfTest/texts/types';
import { texts as zhHans } from '@/pages/settings/selfTest/texts/zh-Hans';
import { recordingDialogs, useDialogs } from '@/services/Dialogs';

// The Simplified Chinese questionnaire as the app has always shown it.
const ZH_HANS_BEFORE = {
  title: '成人注意力自评量表',
  usageNote: '本测试仅供参考，不能代替医学诊断。共27题，分为学习、工作、生活、习惯四个方面，请根据最近半年的实际情况，选择最符合自己的一项。',
  areas: [
    {
      title: '学习📚',
      statements: [
        '看书或听课时，我读着读着就走神，回过神来已经不知道刚才讲了什么。',
        '复习或写作业时，我很难坐下来安静地学习超过半小时。',
        '明明知道考试快到了，我还是拖到最后几天才开始准备。',
        '做题时我常常因为粗心看错题目或漏掉步骤。',
        '我会同时打开好几本书或好几门功课，结果哪一样都没有完成。',
        '老师布置的任务，我经常记不清要求或交作业的时间。',
        '遇到需要长时间动脑的内容，我会想办法逃避或一拖再拖。',
        '我的书桌、书包和学习资料总是乱糟糟的，需要时找不到。',
      ],
    },
    {
      title: '工作🔩',
      statements: [
        '开会或听别人讲话时，我的思绪常常飘到别的事情上。',
        '紧急又重要的工作，我也会一直推迟，直到截止前才动手。',
        '一项工作做到最后收尾阶段时，我很难把它彻底完成。',
        '我需要一步一步按顺序完成的任务，常常做得很乱。',
        '工作中一有消息或声音，我就会被打断，很难再回到原来的事情上。',
        '我经常低估一件事需要的时间，导致计划一再被打乱。',
        '只有在截止日期临近、感到很大压力时，我才能真正专注起来。',
        '同事交代的事情，我常常转头就忘，需要别人再次提醒。',
      ],
    },
    {
      title: '生活🐱',
      statements: [
        '我会忘记约会、缴费或其他已经答应过的事情。',
        '出门时我经常找不到钥匙、手机或钱包。',
        '家务或杂事开了个头，我就转去做别的，留下一堆没做完的事。',
        '别人说话还没说完，我就忍不住插嘴或替对方把话说完。',
        '排队或等待时，我会觉得非常难熬、坐立不安。',
        '我会一时冲动买下并不需要的东西，事后又后悔。',
        '我很难安排好自己的一天，时间总是在不知不觉中溜走。',
        '一件事没有按我想的那样进行时，我很容易感到烦躁。',
      ],
    },
    {
      title: '习惯👀',
      statements: [
        '我会不自觉地一遍遍刷手机，一刷就停不下来。',
        '坐着的时候，我的手脚总是闲不住，要动来动去。',
        '我做决定时常常凭一时冲动，很少考虑后果。',
      ],
    },
  ],
  options: ['从不', '偶尔', '经常', '总是'],
  compute: '获取测试结果 ',
  resultHeading: '📝 测试结果',
  bands: ['无明显注意力缺陷特征', '轻度注意力缺陷特征', '中度注意力缺陷特征', '重度注意力缺陷特征'],
  closingNote: '本测试结果仅供参考，不具有任何权威性，也不能代替医学诊断。如果你长期受到注意力问题的困扰，建议前往当地医院进行专业的诊断。',
};

// The shape is held by the compiler (vue-tsc fails on an unused @ts-expect-error).
// @ts-expect-error an area of eight statements with seven
const sevenOfEight: SelfTestArea<8> = { title: 'x', statements: ['1', '2', '3', '4', '5', '6', '7'] };
// @ts-expect-error an area of three statements with four
const fourOfThree: SelfTestArea<3> = { title: 'x', statements: ['1', '2', '3', '4'] };
// @ts-expect-error a language without its closing note
const noClosing: SelfTestTexts = { ...zhHans, closingNote: undefined };
// @ts-expect-error a text that no screen shows
const extra: SelfTestTexts = { ...zhHans, subtitle: 'x' };
// Mentioning the four constants here makes them count as used. They matter only to the type
// checker, because vitest strips the types without checking them.
void [sevenOfEight, fourOfThree, noClosing, extra];

/**
 * Covers the ideographs shared by Chinese and Japanese, so a match alone does not tell those two
 * apart; KANA does. None of the three patterns has the g flag, so test() carries no position over
 * from one language to the next.
 */
const HAN = /[\u3400-\u9fff\uf900-\ufaff]/;
const KANA = /[\u3040-\u30ff]/;
const HANGUL = /[\uac00-\ud7af]/;

/**
 * Loads the languages in parallel and keeps the order of LANGUAGE_CODES. One rejected load or one
 * failed expectation inside rejects the whole call, and with it the test that awaits it.
 */
async function all(): Promise<[string, SelfTestTexts][]> {
  return Promise.all(
    LANGUAGE_CODES.map(async (code) => {
      const shown = await loadSelfTestTexts(code);
      // The loader answers an unknown code with English, so without this check a language lacking
      // its own texts could pass as loaded.
      expect(shown.lang).toBe(code);
      return [code, shown.texts] as [string, SelfTestTexts];
    }),
  );
}

/**
 * Flattens one language into a list for the blank and script checks. The two texts built by
 * functions are called with sample values; a new text field has to be added here to be covered by
 * those checks.
 */
function strings(t: SelfTestTexts): string[] {
  return [
    t.title,
    t.usageNote,
    ...t.areas.flatMap((a) => [a.title, ...a.statements]),
    ...t.options,
    t.compute,
    t.resultHeading,
    ...t.bands,
    t.closingNote,
    t.missing(3),
    t.score(t.bands[1], 20),
  ];
}

describe('self-test texts', () => {
  it('every app language has its own texts of the same shape', async () => {
    for (const [code, t] of await all()) {
      expect(
        t.areas.map((a) => a.statements.length),
        code,
      ).toEqual([...AREA_SIZES]);
      // Each answer is worth at most 3, so eight statements give 24 and three give 9. Together
      // that is 81, the total the band line shows.
      expect(
        sectionsOf(t).map((s) => s.max),
        code,
      ).toEqual([24, 24, 24, 9]);
      // A Set drops repeats, so two options with the same wording would leave a size of 3. The
      // statements are pooled across areas, which also catches one repeated in another area.
      expect(new Set(t.options).size, code).toBe(4);
      expect(new Set(t.bands).size, code).toBe(4);
      expect(new Set(t.areas.flatMap((a) => a.statements)).size, code).toBe(STATEMENT_COUNT);
      // Only blank texts fail. Space at the edges is allowed, as in the Simplified Chinese compute
      // label, which ends with one.
      for (const s of strings(t)) expect(s.trim(), code).not.toBe('');
    }
  });

  it('no language keeps another one’s text, and each is in its own script', async () => {
    const texts = await all();
    const seen = new Map<string, string>();
    for (const [code, t] of texts) {
      for (const s of [t.title, ...t.areas.flatMap((a) => a.statements), t.closingNote]) {
        // The lookup has to come before the set, or every text would find itself. It also fails on
        // a text repeated within one language. Options, bands and headings are not compared, so
        // languages may share those.
        expect(seen.get(s), `${code}: ${s}`).toBeUndefined();
        seen.set(s, code);
      }
      const joined = strings(t).join('\n');
      // Checked in both directions: Chinese and Japanese must contain ideographs, and every other
      // language, Korean included, must contain none.
      expect(HAN.test(joined), code).toBe(code.startsWith('zh') || code === 'ja');
      expect(KANA.test(joined), code).toBe(code === 'ja');
      expect(HANGUL.test(joined), code).toBe(code === 'ko');
    }
  });

  it('the toast names the number missing and the band line the total', async () => {
    for (const [code, t] of await all()) {
      // The number must appear in plain digits even for 1, so a singular form that spells the
      // number out fails.
      for (const n of [1, 2, 26]) expect(t.missing(n), code).toContain(String(n));
      const line = t.score(t.bands[2], 42);
      expect(line, code).toContain(t.bands[2]);
      // Either width of closing bracket is accepted, but nothing may follow it. The Simplified
      // Chinese line pairs a full-width opening bracket with a plain closing one.
      expect(line, code).toMatch(/42\/81[)）]$/);
    }
  });

  it('keeps the Simplified Chinese texts exactly as they were', () => {
    // The two functions are taken out because toEqual compares functions by reference; their
    // output is checked separately below.
    const { missing, score, ...fixed } = zhHans;
    expect(fixed).toEqual(ZH_HANS_BEFORE);
    expect(missing(3)).toBe('还有3题未选，请检查。');
    expect(score('中度注意力缺陷特征', 42)).toBe('中度注意力缺陷特征 （42/81)');
  });

  it('shows English for a language it does not know', async () => {
    // toBe checks identity: the unknown code and 'en' both give the very same ENGLISH object, not
    // an equal copy.
    expect(await loadSelfTestTexts('xx')).toBe(ENGLISH);
    expect(await loadSelfTestTexts('en')).toBe(ENGLISH);
  });

  it('German: the toast and the band come in the language shown', async () => {
    const dlg = recordingDialogs();
    useDialogs(dlg);
    const de = (await loadSelfTestTexts('de')).texts;
    const s = createSelfTestState();
    const test = createSelfTest(s, { scrollToEnd: () => undefined, texts: de });
    s.answers.forEach((a) => a.fill(1));
    // The gaps are the first statement of the first area and the last of the last, so the count of
    // 2 has to span the areas.
    s.answers[0][0] = null;
    s.answers[3][2] = null;
    test.compute();
    expect(dlg.toasts.map((x) => x.text)).toEqual(['2 Aussagen sind noch unbeantwortet. Bitte prüfe deine Antworten.']);
    s.answers[0][0] = 1;
    s.answers[3][2] = 1;
    test.compute();
    // All 27 statements are answered with 1 again, so the total is 27, which falls in the second
    // band.
    expect(s.total).toBe(27);
    expect(s.result).toBe(bandOf(27, de));
    expect(s.result).toBe('Leichte Anzeichen einer Aufmerksamkeitsstörung');
  });

  it('the questionnaire does not ride in the main catalogue, which every start loads', () => {
    // Reads the catalogue as source text rather than importing it, from a path based on this
    // test's folder, so the working directory does not matter.
    const en = readFileSync(join(__dirname, '../src/locale/en.ts'), 'utf8');
    expect(en).not.toContain(ENGLISH.texts.areas[0].statements[0]);
  });
});
