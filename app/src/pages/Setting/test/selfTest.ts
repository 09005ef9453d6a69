// The attention self-test: 27 first-person statements rated 0–3, summed into a band.
// The questionnaire is Chinese in every app language; nothing is stored.
import { later } from '@/core/clock';
import { dialogs } from '@/services/Dialogs';
import { Haptics } from '@/services/Haptics';

/**
 * max has to be three times the number of statements: 8 statements give 24, 3 give 9. It is
 * written by hand, so it must change along with the list.
 */
export interface SelfTestSection {
  title: string;
  statements: string[];
  /** Highest sum of the area, for its bar. */
  max: number;
}

export const TITLE = '成人注意力自评量表';
export const USAGE_NOTE =
  '本测试仅供参考，不能代替医学诊断。共27题，分为学习、工作、生活、习惯四个方面，请根据最近半年的实际情况，选择最符合自己的一项。';
export const COMPUTE_TEXT = '获取测试结果 ';
export const RESULT_HEADING = '📝 测试结果';
export const CLOSING_NOTE =
  '本测试结果仅供参考，不具有任何权威性，也不能代替医学诊断。如果你长期受到注意力问题的困扰，建议前往当地医院进行专业的诊断。';

/**
 * The values are added up as they are and must match the Rating type.
 */
export const OPTIONS = [
  { value: 0, text: '从不' },
  { value: 1, text: '偶尔' },
  { value: 2, text: '经常' },
  { value: 3, text: '总是' },
] as const;

/**
 * The position of a section and of a statement is its index in the answers, so both orders matter.
 */
export const SECTIONS: readonly SelfTestSection[] = [
  {
    title: '学习📚',
    max: 24,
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
    max: 24,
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
    max: 24,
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
    max: 9,
    statements: [
      '我会不自觉地一遍遍刷手机，一刷就停不下来。',
      '坐着的时候，我的手脚总是闲不住，要动来动去。',
      '我做决定时常常凭一时冲动，很少考虑后果。',
    ],
  },
];

/**
 * Counted from the sections: 8 + 8 + 8 + 3 = 27.
 */
export const STATEMENT_COUNT = SECTIONS.reduce((n, s) => n + s.statements.length, 0);

/**
 * Upper limits are inclusive and must rise, because the first match wins: 15 falls in the first
 * band, 16 in the second. The last limit is the highest possible sum, 27 * 3 = 81.
 */
export const BANDS = [
  { upTo: 15, label: '无明显注意力缺陷特征' },
  { upTo: 33, label: '轻度注意力缺陷特征' },
  { upTo: 58, label: '中度注意力缺陷特征' },
  { upTo: 81, label: '重度注意力缺陷特征' },
] as const;

/**
 * A total above the last limit gets the last band.
 */
export function bandOf(total: number): string {
  return (BANDS.find((b) => total <= b.upTo) ?? BANDS[BANDS.length - 1]).label;
}

export type Rating = 0 | 1 | 2 | 3;

/**
 * null marks a statement not yet rated, which is different from a rating of 0.
 */
export interface SelfTestState {
  answers: (Rating | null)[][];
  total: number;
  result: string | null;
}

export interface SelfTestDeps {
  /** Scrolls the page to its end over `ms`. */
  scrollToEnd(ms: number): void;
}

export function createSelfTestState(): SelfTestState {
  return { answers: SECTIONS.map((s) => s.statements.map(() => null)), total: 0, result: null };
}

/**
 * Compares with null, so a rating of 0 counts as given.
 */
export const ratedCount = (s: SelfTestState) => s.answers.reduce((n, a) => n + a.filter((r) => r !== null).length, 0);
/**
 * With 9 of 27 rated this gives about 33.3.
 */
export const progressPercent = (s: SelfTestState) => (ratedCount(s) / STATEMENT_COUNT) * 100;
/**
 * Unrated statements count as 0, so the sum also works on a half-filled section.
 */
export const sectionSum = (s: SelfTestState, i: number) => s.answers[i].reduce<number>((n, r) => n + (r ?? 0), 0);
/** After a result above 0 the ratings are frozen. */
export const frozen = (s: SelfTestState) => s.result !== null && s.total > 0;

export function createSelfTest(state: SelfTestState, deps: SelfTestDeps) {
  // Ignores frozen answers and positions outside the grid before any haptic feedback. When all
  // ratings are 0 the total is 0, so they can still be changed after a result.
  function answer(section: number, index: number, value: Rating) {
    if (frozen(state)) return;
    if (!state.answers[section] || index < 0 || index >= state.answers[section].length) return;
    Haptics.light();
    state.answers[section][index] = value;
  }

  // Needs every statement rated: with 25 of 27 done it reports 2 missing and leaves total and
  // result as they were.
  function compute() {
    Haptics.strong();
    const missing = STATEMENT_COUNT - ratedCount(state);
    if (missing > 0) {
      dialogs().toast('还有' + missing + '题未选，请检查。');
      return;
    }
    state.total = state.answers.reduce((n, _, i) => n + sectionSum(state, i), 0);
    state.result = bandOf(state.total);
    // The scroll begins 300 ms after the result is set, which leaves time for the result to be
    // drawn and the page to grow.
    later(() => deps.scrollToEnd(200), 300);
  }

  return { answer, compute };
}
