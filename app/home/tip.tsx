import { lazy, Suspense, type ReactElement } from 'react';

// The tooltip brings the popper engine with it; it loads after the first screen is up.
const Tooltip = lazy(() => import('@mui/material/Tooltip'));

/** A tooltip on `children`; until the tooltip code has loaded, the child alone. */
export function Tip({ title, children }: { title: string; children: ReactElement }) {
  return (
    <Suspense fallback={children}>
      <Tooltip title={title}>{children}</Tooltip>
    </Suspense>
  );
}
