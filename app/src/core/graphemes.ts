// Text lengths as a reader counts them: an emoji, a flag or a letter with its accent is one
// character, however many UTF-16 units it takes. A field's `maxlength` counts units, so
// it takes six emoji for twelve and may keep half of one.
const segmenter =
  typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/** The characters of `text`; without Intl.Segmenter (old web views), its code points. */
export function graphemes(text: string): string[] {
  return segmenter ? Array.from(segmenter.segment(text), (s) => s.segment) : Array.from(text);
}

export function graphemeCount(text: string): number {
  return text.length <= 1 ? text.length : graphemes(text).length;
}

/** The first `max` characters of `text`, never part of one. */
export function clipGraphemes(text: string, max: number): string {
  // Fewer units than the limit means fewer characters too.
  if (text.length <= max) return text;
  const parts = graphemes(text);
  return parts.length <= max ? text : parts.slice(0, max).join('');
}
