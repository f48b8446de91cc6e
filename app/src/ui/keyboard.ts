// The on-screen keyboard follows the focused text field: releasing the focus closes it.

/** Releases the focus when some element inside the page holds it; otherwise does nothing. */
export function hideKeyboard(doc: Document = document): void {
  const active = doc.activeElement;
  if (!active || active === doc.body || active === doc.documentElement) return;
  if (active instanceof HTMLElement || active instanceof SVGElement) active.blur();
}
