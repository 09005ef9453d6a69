// The random draws behind the app's look: card tilt and colour, idea colour, reward emoji
// and the emoji pair on a task's hour bar. All randomness comes from random.ts.
import { random } from './random';
import { readPref } from './prefStore';
import { platformOS } from './platform';
import type { PlatformOS } from './appState';

const words = (rows: string[]): readonly string[] => Object.freeze(rows.join(' ').split(' '));

// Entries repeat on purpose: a repeated emoji is drawn more often.
// The gendered sports figures are joiner sequences (\u200d before the sign).
export const IOS_REWARD_EMOJI = words([
  '🏅 🥇 🎖️ 🏆 🎗️ 😄 😁 😆 😃 😍 🤩 🥰 😘 😗 🍰 🍧 🍦 🍪 🍩 🍫 🧁 🍮 🍨 🥧',
  '🎂 🥧 🍬 🍭 🍫 🎈 🎉 🎊 🎆 🎇 🌟 ✨ ⚡ 💫 🔥 🎁 🛍️ 🎀 💝 💖 👍 👌 👏 🙌',
  '🌸 🌼 🌻 🌺 🌷 🍏 🍎 🍐 🍊 🍋 🍌 🍉 🍇 🍓 🍈 🍤 🍕 🍖 🍗 🥩 🥓 🥞 🍳 🥪',
  '🌭 🍔 🍟 🥙 🌮 🌯 🥗 🥘 🍝 🍜 🍲 🍣 🍱 🍛 🍚 🍙 🍰 🎂 🍮 🍦 🍨 🍪 🍩 🍪',
  '🥧 🧁 🥤 🍹 🍾 🍷 🥂 🍺 🍻 🥫 🍯 🧂 🥄 🍴 🥑 🥦 🥕 🌽 🥒 🍠 🥔 🥐 🥯 🥖',
  '👽 👾 🦄 🐉 🤖 👻 🐺 🐾 🦊 🦝 🦁 🐯 🐶 🐱 🐭 🐹 🐰 🚀 🌈 🎢 🏎️ 🏄\u200d♂️ 🏊\u200d♀️ 🤸\u200d♂️',
  '🧗\u200d♀️ 🏂 🏹 🎣 🤺 🏋️\u200d♂️ 🚴\u200d♀️ 🏇 🏂 🏌️\u200d♂️ 🏄\u200d♀️ 🧘\u200d♀️ 🎨 🎭 🌍 🏞️ 🏕️ 🌾 🌵 🌲 🌳 🌺 🌱 🌿',
  '🍃 🌕 🌖 🌑 🌔 🌙 💭 🐨 🐼 🦘 🦥 🦜 🦢 🦩 🦔 🦦 🦨 🦟 🐝 🐛 🦋 🐌 🦗 🐢',
  '🐍 🐠 🐟 🐡 🐬 🦭 🐳 🐙 🦑 🦐 🦞 🦙 🦒 🦚',
]);

// Older emoji only, so that older Android fonts draw every one of them.
export const ANDROID_REWARD_EMOJI = words([
  '🏅 🥇 🏆 😄 😁 😆 😃 😍 🥰 😘 😗 🍰 🍧 🍦 🍪 🍩 🍫 🍮 🍨 🥧 🎂 🍬 🍭 🍫',
  '🎈 🎉 🎊 🎆 🎇 🌟 ✨ ⚡ 💫 🔥 🎁 🎀 💝 💖 👍 👌 👏 🙌 🌸 🌼 🌻 🌺 🌷 🍏',
  '🍎 🍐 🍊 🍋 🍌 🍉 🍇 🍓 🍈 🍤 🍕 🍖 🍗 🥩 🥓 🥞 🍳 🥪 🍔 🍟 🌮 🌯 🍝 🍜',
  '🍲 🍣 🍱 🍛 🍚 🍙 🍺 🍻 🍯 🍴 🥑 🥦 🥕 🌽 🥒 🍠 🥔 🥐 🥖 👽 🦄 🐉 🤖 👻',
  '🐺 🐾 🦊 🦁 🐯 🐶 🐱 🐭 🐹 🐰 🚀 🌈 🏎️ 🏊 🏹 🎣 🏋️ 🚴 🏇 🎨 🎭 🌍 🌾 🌵',
  '🌲 🌳 🌺 🌱 🌿 🍃 🌕 🌑 🌙 💭 🐨 🐼 🦘 🦜 🦢 🦔 🐝 🐛 🦋 🐌 🐢 🐍 🐠 🐟',
  '🐡 🐬 🐳 🐙 🦑 🦐 🦞 🦒 🦚',
]);

export interface DdlIcon {
  start: string;
  end: string;
}

const pair = (start: string, end: string): DdlIcon => Object.freeze({ start, end });

export const DDL_ICON_PAIRS: readonly DdlIcon[] = Object.freeze([
  pair('🚗', '🏁'),
  pair('🏎', '🏁'),
  pair('🧊', '💦'),
  pair('✈', '☁'),
  pair('🔥', '🎇'),
  pair('🚀', '🪐'),
  pair('🌱', '🌳'),
  pair('🐛', '🦋'),
  pair('📚', '🎓'),
  pair('🍏', '🍎'),
  pair('🍇', '🍷'),
  pair('🐣', '🐥'),
  pair('🌀', '🌪'),
  pair('🎨', '🖼'),
  pair('🌊', '🏄'),
  pair('🚴', '⛰'),
  pair('🌙', '🌕'),
  pair('🌙', '🌞'),
  pair('🎹', '🎵'),
  pair('🌧', '🌈'),
  pair('🔥', '🌋'),
  pair('⚡', '⛈'),
  pair('🛸', '🌌'),
  pair('⚓', '🌊'),
  pair('🔥', '💥'),
  pair('🕦', '💤'),
  pair('🚜', '🏙'),
]);

// The nest pair is too new for the Android fonts the app supports.
export const IOS_DDL_ICON_PAIRS: readonly DdlIcon[] = Object.freeze([...DDL_ICON_PAIRS, pair('🪹', '🪺')]);

export function rewardEmojiList(os: PlatformOS = platformOS()): readonly string[] {
  return os === 'ios' ? IOS_REWARD_EMOJI : ANDROID_REWARD_EMOJI;
}

export function ddlIconPairs(os: PlatformOS = platformOS()): readonly DdlIcon[] {
  return os === 'ios' ? IOS_DDL_ICON_PAIRS : DDL_ICON_PAIRS;
}

function pick<T>(list: readonly T[]): T {
  // Guard against a source that returns exactly 1.
  return list[Math.min(list.length - 1, Math.floor(random() * list.length))];
}

function simpleLook(): boolean {
  return readPref('UI_Simple');
}

/** An integer from ceil(a) to floor(b), both included. */
export function randomInt(a: number, b: number): number {
  const lo = Math.ceil(a);
  const hi = Math.floor(b);
  return Math.min(hi, lo + Math.floor(random() * (hi - lo + 1)));
}

/** Card tilt in degrees: -1, 0 or 1; always 0 in the simple look. */
export function randomTilt(): number {
  return simpleLook() ? 0 : randomInt(-1, 1);
}

let palette: readonly [number, number] | null = null;

/** Chooses the two card colours used until the next call: {1, 2} or {3, 4}. */
export function pickPalette(): readonly [number, number] {
  palette = random() < 0.5 ? [1, 2] : [3, 4];
  return palette;
}

export function currentPalette(): readonly [number, number] {
  return palette ?? pickPalette();
}

/** Task card colour from the current palette; "type-2" in the simple look. */
export function randomCardType(): string {
  if (simpleLook()) return 'type-2';
  return `type-${pick(currentPalette())}`;
}

/** Idea card colour, "type-1" to "type-6". */
export function randomIdeaType(): string {
  return `type-${randomInt(1, 6)}`;
}

export function randomRewardEmoji(os: PlatformOS = platformOS()): string {
  return pick(rewardEmojiList(os));
}

export function randomDdlIcon(os: PlatformOS = platformOS()): DdlIcon {
  const p = pick(ddlIconPairs(os));
  return { start: p.start, end: p.end };
}
