/*
 * Pins down how language tags resolve to the app's ten codes, what the language menu offers per
 * platform, and the wording and shape of the English catalogue. The language tests are tables of
 * input and expected result. The catalogue tests read `en` directly and fix key counts, empty
 * texts, line breaks and edge spaces, so an edit to the catalogue can need a matching edit here.
 * The last group is asynchronous and loads other catalogues to compare them with the Chinese
 * wording.
 */
import { describe, it, expect } from 'vitest';
import { en, type MessageKey } from './en';
import {
  LANGUAGE_CODES,
  detectLanguage,
  isLanguageCode,
  languageNameKey,
  matchLanguage,
  menuLanguages,
  pickLanguage,
  type LanguageCode,
} from './languages';

describe('detectLanguage', () => {
  // Tags vary in case, separator, padding and suffix. For Chinese a written script outranks the
  // region: zh-Hans-HK stays Hans although zh-HK alone is Hant, and zh-Hant-CN stays Hant although
  // zh-CN alone is Hans.
  const cases: Array<[string, LanguageCode]> = [
    ['en', 'en'],
    ['en-US', 'en'],
    ['en-GB', 'en'],
    ['EN_au', 'en'],
    ['es', 'es'],
    ['es-MX', 'es'],
    ['es-419', 'es'],
    ['pt-BR', 'pt'],
    ['pt_PT', 'pt'],
    ['fr-CA', 'fr'],
    ['de-AT', 'de'],
    ['de-CH', 'de'],
    ['it-IT', 'it'],
    ['ja-JP', 'ja'],
    ['ko-KR', 'ko'],
    ['zh', 'zh-Hans'],
    ['zh-CN', 'zh-Hans'],
    ['zh-SG', 'zh-Hans'],
    ['zh-Hans', 'zh-Hans'],
    ['zh-Hans-CN', 'zh-Hans'],
    ['zh-Hans-HK', 'zh-Hans'],
    ['zh-TW', 'zh-Hant'],
    ['zh-HK', 'zh-Hant'],
    ['zh-MO', 'zh-Hant'],
    ['zh_tw', 'zh-Hant'],
    ['ZH-hk', 'zh-Hant'],
    ['zh-Hant', 'zh-Hant'],
    ['zh-Hant-TW', 'zh-Hant'],
    ['zh-Hant-CN', 'zh-Hant'],
    ['zh_TW_#Hant', 'zh-Hant'],
    ['zh_CN_#Hans', 'zh-Hans'],
    ['en_US.UTF-8', 'en'],
    [' de-DE ', 'de'],
    ['nl-NL', 'en'],
    ['ru', 'en'],
    ['english', 'en'],
    ['C', 'en'],
    ['', 'en'],
    ['-', 'en'],
    ['_', 'en'],
  ];
  it.each(cases)('%j → %s', (tag, expected) => {
    expect(detectLanguage(tag)).toBe(expected);
  });

  // The table above cannot show this difference, since detectLanguage answers 'en' both for
  // English and for a tag it does not know. matchLanguage returns null for the latter, so a caller
  // can go on to another tag.
  it('tells a real match from the fallback', () => {
    expect(matchLanguage('en-GB')).toBe('en');
    expect(matchLanguage('sv-SE')).toBeNull();
    expect(matchLanguage('')).toBeNull();
  });
});

describe('pickLanguage', () => {
  // The first tag that matches wins, and an unmatched one is skipped, not turned into English:
  // with nl-NL, fr-BE, en the answer is fr. English as the fallback comes only after the whole
  // list, or an empty one, gave no match.
  const cases: Array<[string[], LanguageCode]> = [
    [[], 'en'],
    [['de-DE', 'en-US'], 'de'],
    [['nl-NL', 'fr-BE', 'en'], 'fr'],
    [['sv', 'en-GB', 'ja'], 'en'],
    [['ru', 'pl', ''], 'en'],
    [['', 'zh-HK'], 'zh-Hant'],
  ];
  it.each(cases)('%j → %s', (tags, expected) => {
    expect(pickLanguage(tags)).toBe(expected);
  });
});

describe('language menu', () => {
  it('offers all ten languages on iOS in menu order', () => {
    expect(menuLanguages('ios')).toEqual(['en', 'es', 'pt', 'fr', 'de', 'it', 'zh-Hans', 'zh-Hant', 'ja', 'ko']);
  });

  it('offers English and both Chinese scripts on Android', () => {
    // Array equality includes order, so this fixes the menu's sequence as well as its members.
    expect(menuLanguages('android')).toEqual(['en', 'zh-Hans', 'zh-Hant']);
  });

  // If menuLanguages returned its own array, the push would leave four Android entries and setting
  // the length would leave no iOS ones; the second calls must still give 3 and 10.
  it('hands out a copy, so a caller cannot change the menu', () => {
    menuLanguages('android').push('de');
    menuLanguages('ios').length = 0;
    expect(menuLanguages('android')).toHaveLength(3);
    expect(menuLanguages('ios')).toHaveLength(10);
  });

  it('names each language in its own language', () => {
    // The names come out in the order of LANGUAGE_CODES, so reordering the codes fails this test
    // too. The message key holds the code in lower case, unlike the code itself.
    const names = LANGUAGE_CODES.map((c) => en[languageNameKey(c)]);
    expect(names).toEqual(['English', 'Español', 'Português', 'français', 'Deutsch', 'Italiano', '简体中文', '繁體中文', '日本語', '한국어']);
    expect(languageNameKey('zh-Hans')).toBe('locale.zh-hans');
    expect(languageNameKey('zh-Hant')).toBe('locale.zh-hant');
  });

  it('recognises only the ten codes', () => {
    expect(LANGUAGE_CODES.every(isLanguageCode)).toBe(true);
    // Matching is exact: the lower-case zh-hans is a message key's spelling, not a code, and a
    // bare zh is a tag that still has to be resolved. Values that are not strings give false and
    // must not throw.
    for (const v of ['zh-hans', 'zh', 'EN', '', null, 3]) expect(isLanguageCode(v)).toBe(false);
  });
});

describe('English catalogue', () => {
  const keys = Object.keys(en) as MessageKey[];

  it('has a string for every key', () => {
    for (const k of keys) expect(typeof en[k], k).toBe('string');
  });

  it('leaves a text empty only where English has no words for the piece', () => {
    // Listing the one permitted key makes any other text that becomes empty fail by name.
    expect(keys.filter((k) => en[k] === '')).toEqual(['Bubbles.unlock_in_10_minutes']);
  });

  it('keeps every prefix group complete', () => {
    const counts: Record<string, number> = {};
    for (const k of keys) {
      // The group is the part before the first dot, so index.focus.1 counts under index. A key
      // without a dot counts under the empty prefix.
      const prefix = k.includes('.') ? k.slice(0, k.indexOf('.')) : '';
      counts[prefix] = (counts[prefix] ?? 0) + 1;
    }
    // The order of groups does not matter here, but a new or missing group fails just as a wrong
    // count does. Adding or removing a key means changing its group's number.
    expect(counts).toEqual({
      '': 4,
      Tabbar: 3,
      // plus the undo notices of a deleted task or loop and a completed task
      index: 73,
      subtask: 16,
      iCloud: 14,
      // the catalogue's fourteen, plus the restore code, the backup file, the safety copy, the code check, the note to keep the code and the progress texts
      cloudSync: 46,
      Bubbles: 18,
      Archive: 15,
      // the catalogue's seven, plus the notice that another tab holds the data, the offline notice, the full storage,
      // the second back to exit, the undo button, a server that did not answer and a busy server being tried again
      common: 14,
      chat: 17,
      Setting: 36,
      game: 15,
      DadirazezText: 9,
      locale: 11,
      example: 10,
      input: 14,
      Loop: 10,
      Focus: 16,
      todo: 8,
      Game: 5,
      Schulte: 12,
      toolkit: 6,
      // plus the Icebox's and the focus view's icon buttons, and the planner's send button
      a11y: 23,
    });
  });

  it('has the four keys without a dot', () => {
    // Unlike the count of 4 above, this also fixes the names and their order in the catalogue.
    expect(keys.filter((k) => !k.includes('.'))).toEqual(['appname', 'slogan', 'UpgradeAppTip', 'focus_duration']);
  });

  // This table also serves as the list of exceptions for the line break test below, so a new
  // multi-line text belongs here.
  const lineCounts: Array<[MessageKey, number]> = [
    ['index.focus.1', 6],
    ['index.focus.2', 6],
    ['Bubbles.add_ideas_anytime', 2],
  ];
  it.each(lineCounts)('%s has %i lines', (key, lines) => {
    const parts = en[key].split('\n');
    expect(parts).toHaveLength(lines);
    // Six lines mean five breaks; a doubled or trailing break would produce a blank line, which is
    // refused even when the count is right.
    for (const line of parts) expect(line.trim()).not.toBe('');
  });

  it('has no line breaks other than the multi-line texts', () => {
    const multi = new Set(lineCounts.map(([k]) => k));
    // A carriage return counts as a break too, so text pasted with other line endings is caught.
    expect(keys.filter((k) => /[\r\n]/.test(en[k]) && !multi.has(k))).toEqual([]);
  });

  // Screens join these pieces with numbers, emoji or other pieces; losing a space runs words together.
  const pieces: Array<[MessageKey, string]> = [
    ['focus_duration', 'Focus Duration '],
    ['index.due', ' Due'],
    ['index.hours', ' hrs '],
    ['index.minutes', ' mins'],
    ['index.edit_task.2', ' Task'],
    ['index.edit_expired_task', ' Expired'],
    ['index.focus.get_emoji', "For every 10 minutes of focus, you'll get an "],
    ['index.focus.countdown.end', 'Countdown is over! '],
    ['index.prompt_time', 'Based on your time settings, Vod will remind you at the following times: '],
    ['Bubbles.hours', 'h '],
    ['Bubbles.minutes', 'm '],
    ['Bubbles.seconds', 's'],
    ['Bubbles.unlock_in', 'Unlock in '],
    ['Bubbles.ideas_recorded.1', 'Recorded '],
    ['Bubbles.ideas_recorded.2', ' chars.'],
    ['game.great_attention.1', 'Your attention is great, with an average reaction time of '],
    ['game.great_attention.2', ' seconds, fully capable of facing the challenge of all tasks!'],
    ['game.attention_low.1', 'Your attention level is low, with an average reaction time of '],
    ['game.attention_low.2', " seconds. It's best to take a 10-minute break."],
    ['DadirazezText.start', 'Vod will remind you of the mission DDL in '],
    ['DadirazezText.end', '.'],
    ['chat.hello_vod', "Hi👋, I'm Vod. You currently have the following tasks: "],
    ['a11y.check_open', ' — not done'],
    ['a11y.check_done', ' — done'],
  ];
  it.each(pieces)('%s keeps its spacing', (key, text) => {
    expect(en[key]).toBe(text);
  });

  it('carries the default unlock time that the Icebox replaces', () => {
    expect(en['Bubbles.come_back_to_unlock']).toContain('21:00');
    // The replacement works on the literal 21:00, the same text as the default of unlock_time in
    // PREFS. If the sentence wrote the time differently, replace would change nothing and the
    // default would stay on screen.
    expect(en['Bubbles.come_back_to_unlock'].replace('21:00', '07:30')).toBe('Please come back to unlock at 07:30.');
  });

  it('names the app where the app name belongs', () => {
    // `as const` keeps the entries as literal keys, so a key missing from the catalogue is a type
    // error.
    for (const k of ['appname', 'UpgradeAppTip', 'DadirazezText.notification_permission_denied', 'example.todo.1', 'example.todo.3'] as const) {
      expect(en[k], k).toContain('Quillmoss');
    }
  });

  it('has the standard toolkit texts', () => {
    expect([
      en['toolkit.cancel'],
      en['toolkit.confirm'],
      en['toolkit.dialogCancel'],
      en['toolkit.pickerDone'],
      en['toolkit.pickerCancel'],
      en['toolkit.close'],
    ]).toEqual(['Cancel', 'OK', 'Cancel', 'Done', 'Cancel', 'Close']);
  });
});

describe('texts that were once the same in every language', () => {
  // Chinese keeps the wording these screens first had.
  it.each([
    ['Setting.uid_change', ' 更改UID '],
    ['Setting.uid_dialog_title', '更改 UID'],
    ['Setting.uid_placeholder', '请输入11位手机号'],
    ['Setting.check_update', '检查更新>'],
    ['subtask.screen_title', '子任务'],
    ['Focus.idea_title', '🧊 记录想法'],
    ['Setting.update_title', '发现新版本'],
    ['Loop.reminder_title', '循环任务'],
  ] as const)('%s stays "%s" in zh-Hans and is translated elsewhere', async (key, chinese) => {
    // Imported inside the test, so the Chinese catalogue loads only when these cases run. The
    // comparison is exact, including the spaces around the first text.
    const { zhHans } = await import('./zh-Hans');
    expect(zhHans[key]).toBe(chinese);
    for (const code of ['en', 'de', 'fr', 'ja', 'ko'] as const) {
      const mod = (await import(`./${code}.ts`)) as Record<string, Record<string, string>>;
      // The exports are searched by value, as the loader in index.ts does, because the export's
      // name differs from the code: zh-Hans exports zhHans.
      const catalogue = Object.values(mod).find((v) => v && typeof v === 'object')!;
      expect(catalogue[key], `${code} ${key}`).not.toBe(chinese);
    }
  });
});
