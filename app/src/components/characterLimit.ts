// An input handler for a field with a character limit counted as a reader counts (see
// core/graphemes): `keep` gets the typed text and returns what the field may hold, which is
// written back when it differs. Text still being composed (pinyin, kana) waits for the end
// of its composition; bind the handler to `compositionend` too.
export function characterLimit(keep: (typed: string) => string): (e: Event) => void {
  return (e) => {
    if ((e as InputEvent).isComposing) return;
    const el = e.target as HTMLInputElement | HTMLTextAreaElement;
    const kept = keep(el.value);
    if (kept !== el.value) el.value = kept;
  };
}
