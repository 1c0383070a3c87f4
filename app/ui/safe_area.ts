/** Insets of the system bars and display cut-outs; 0 where the platform has none. */
export const safe = {
  top: 'env(safe-area-inset-top, 0px)',
  right: 'env(safe-area-inset-right, 0px)',
  bottom: 'env(safe-area-inset-bottom, 0px)',
  left: 'env(safe-area-inset-left, 0px)',
} as const;

/** Padding that keeps content inside the safe area, plus `extra` pixels on each side. */
export function safePadding(extra = 0, sides: ReadonlyArray<keyof typeof safe> = ['top', 'right', 'bottom', 'left']) {
  const out: Record<string, string> = {};
  for (const side of sides) {
    const key = `padding${side[0].toUpperCase()}${side.slice(1)}`;
    out[key] = extra ? `calc(${safe[side]} + ${extra}px)` : safe[side];
  }
  return out;
}
