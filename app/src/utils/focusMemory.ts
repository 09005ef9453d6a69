// The last element focused outside any dialog. A dialog that opens after its opener has
// gone from view (the add button hides while the editor is up) still knows where focus
// should go back to.
let last: HTMLElement | null = null;

export function rememberFocus(doc: Document = document): void {
  doc.addEventListener('focusin', (e) => {
    const el = e.target as HTMLElement | null;
    if (el && el !== doc.body && !el.closest?.('[role="dialog"], [role="alertdialog"]')) last = el;
  });
}

export function focusBeforeDialog(): HTMLElement | null {
  const now = document.activeElement as HTMLElement | null;
  if (now && now !== document.body && !now.closest('[role="dialog"], [role="alertdialog"]')) return now;
  return last;
}
