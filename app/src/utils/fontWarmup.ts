// Text in a size and weight not drawn before costs a font lookup at its first layout: a few
// milliseconds each where the font list names fonts the system lacks, and a tab's first showing
// would pay them all in its first frame. Laying out a few words in each of its styles
// beforehand, unseen, pays them while the app is idle.

export interface FontSample {
  size: number;
  weight?: number;
  text: string;
}

/** Lays the samples out once, hidden, in the page's own font family, and takes them away. */
export function warmFonts(samples: readonly FontSample[], doc: Document = document): void {
  if (!doc.body || samples.length === 0) return;
  const box = doc.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;overflow:hidden;visibility:hidden;pointer-events:none;white-space:nowrap';
  for (const s of samples) {
    const span = doc.createElement('span');
    span.style.fontSize = `${s.size}px`;
    span.style.fontWeight = String(s.weight ?? 400);
    span.textContent = s.text;
    box.appendChild(span);
  }
  doc.body.appendChild(box);
  void box.offsetHeight;
  box.remove();
}
