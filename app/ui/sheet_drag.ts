/** Whether a drag down on a sheet's handle should dismiss it: far enough, or a quick flick. */
export function dragDismisses(dy: number, ms: number, sheetHeight: number): boolean {
  if (dy <= 0) return false;
  const far = Math.max(80, sheetHeight * 0.3);
  const flick = ms > 0 && dy / ms > 0.6 && dy > 24;
  return dy >= far || flick;
}
