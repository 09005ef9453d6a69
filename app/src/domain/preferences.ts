// The preferences: one entry per key with its type and the value a caller uses when nothing
// usable is stored. The store keeps JSON values, so a stored value of another type (an older
// version, a hand-edited store) reads as the type's value here, or as the default.
import { toFlag, toNumber } from './values';

interface FlagDef {
  type: 'boolean';
  fallback: boolean;
}
interface NumberDef {
  type: 'number';
  fallback: number;
}
interface TextDef<T extends string = string> {
  type: 'text';
  fallback: T;
  /** When given, only these texts are values; any other reads as the default. */
  choices?: readonly T[];
}
export type PrefDef = FlagDef | NumberDef | TextDef;

const flag = (fallback: boolean): FlagDef => ({ type: 'boolean', fallback });
const text = (fallback: string): TextDef => ({ type: 'text', fallback });
const choice = <T extends string>(fallback: NoInfer<T>, choices: readonly T[]): TextDef<T> => ({ type: 'text', fallback, choices });
const number = (fallback: number): NumberDef => ({ type: 'number', fallback });

export const PREFS = {
  /** Simple look: no card tilt, one card colour, plainer screens. */
  UI_Simple: flag(false),
  /** The high-contrast look, chosen in Personalization (the system may ask for it too). */
  UI_HighContrast: flag(false),
  /** The return key of multi-line inputs adds a line break instead of closing the keyboard. */
  CustomKeyboardReturn: flag(false),
  vibrateAble: flag(true),
  /** A bell at each 40-minute focus milestone. */
  focusEndRing: flag(true),
  /** The iOS Icebox AI switch, stored inverted (true = off). */
  IceBoxState: flag(false),
  aiPersona: text(''),
  userProfile: text(''),
  nickname: text(''),
  uuid: text(''),
  phoneUID: text(''),
  /** Time of the last upload or restore; 0 = never. */
  lastBackupTime: number(0),
  /** The note to keep the restore code has been shown after an upload. */
  restoreCodeTold: flag(false),
  push_cid: text(''),
  Widget_category: choice<'doing' | 'unplanned'>('doing', ['doing', 'unplanned']),
  /** Daily Icebox unlock time, "HH:MM". */
  unlock_time: text('21:00'),
  ice_lock: flag(false),
  lastExecutionTime: text(''),
  todolist_into_sqlite: flag(false),
  bubbles_into_sqlite: flag(false),
} as const;

export type PrefKey = keyof typeof PREFS;

type ValueOf<S> = S extends FlagDef ? boolean : S extends NumberDef ? number : S extends TextDef<infer T> ? T : never;
export type PrefValue<K extends PrefKey> = ValueOf<(typeof PREFS)[K]>;

/**
 * The typed value of a stored one. Nothing stored, a void value, "" and a value of no use
 * give the default; a boolean stored as "true"/1 counts, and a stored false stays false.
 */
export function decodePref<K extends PrefKey>(key: K, stored: unknown): PrefValue<K> {
  const def: PrefDef = PREFS[key];
  let value: unknown = def.fallback;
  if (stored !== undefined && stored !== null && stored !== '') {
    if (def.type === 'boolean') value = typeof stored === 'boolean' ? stored : toFlag(stored);
    else if (def.type === 'number') value = toNumber(stored, def.fallback);
    else if (typeof stored === 'string' && (!def.choices || def.choices.includes(stored))) value = stored;
  }
  return value as PrefValue<K>;
}
