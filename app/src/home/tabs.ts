/** The tab a pager scrolled to `scrollLeft` shows most of; 0 while it has no width yet. */
export function nearestTab(scrollLeft: number, pageWidth: number, count: number): number {
  if (!(pageWidth > 0) || count <= 0) return 0;
  return Math.min(count - 1, Math.max(0, Math.round(scrollLeft / pageWidth)));
}
