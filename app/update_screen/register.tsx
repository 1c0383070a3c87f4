// Hands the update banner and sheet to the home screen; their code loads when first shown.

import { lazy, Suspense, type ComponentProps } from 'react';
import { registerHomeScreens } from '../home/services';

const LazyBanner = lazy(() => import('./banner').then((m) => ({ default: m.UpdateBanner })));

function UpdateBanner(props: ComponentProps<typeof LazyBanner>) {
  return (
    <Suspense fallback={null}>
      <LazyBanner {...props} />
    </Suspense>
  );
}

export function registerUpdateScreens(): void {
  registerHomeScreens({
    UpdateBanner,
    openUpdateSheet: (updater) => import('./sheet').then((m) => m.openUpdateSheet(updater)),
  });
}
