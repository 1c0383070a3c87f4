import { createContext, useContext, useEffect, useState, type ComponentProps, type ReactNode } from 'react';
import { useListenable } from './listenable';
import { pages as appPages, type Layer, type PageHandle, type PageStack } from './pages';
import { ErrorBoundary } from './error_boundary';
import { whenIdle } from './idle';
import './layout.css';

// The sheet's code (the framework's drawer, modal and focus trap) is not part of the first
// screen: it loads once that screen has a quiet moment, or with the first sheet opened.
type SheetCode = typeof import('./sheet');
let sheetCode: SheetCode | null = null;
const loadSheet = () => import('./sheet').then((m) => (sheetCode = m));

function Sheet(props: ComponentProps<SheetCode['Sheet']>) {
  const [code, setCode] = useState(sheetCode);
  useEffect(() => {
    if (!code) loadSheet().then(setCode, (e: unknown) => console.warn('[ostrel] sheet failed to load:', e));
  }, [code]);
  return code ? <code.Sheet {...props} /> : null;
}

const PageContext = createContext<PageHandle | null>(null);

/** The page or sheet this component is drawn in, or null on the home screen. */
export function usePage(): PageHandle | null {
  return useContext(PageContext);
}


/**
 * Pages stack from here, below MUI's drawer and modal layers (1200, 1300): a sheet or
 * dialog always draws above the page that opened it, however deep the stack.
 */
const PAGE_Z = 1000;

/** Draws `base` (the home or welcome screen) and every layer of the page stack above it. */
export function PageHost({ base, stack = appPages }: { base: ReactNode; stack?: PageStack }) {
  useListenable(stack);
  useEffect(() => whenIdle(() => void loadSheet().catch(() => undefined)), []);
  const layers = stack.layers;
  const drawn = layers.filter((l) => l.kind !== 'held');
  const topPage = [...drawn].reverse().find((l) => l.kind === 'page');
  return (
    <>
      <div className="o-base" inert={drawn.some((l) => l.kind === 'page')} aria-hidden={topPage ? true : undefined}>
        {base}
      </div>
      {drawn.map((layer, i) => (
        <LayerView key={layer.id} layer={layer} z={PAGE_Z + i} covered={layer.kind === 'page' && layer !== topPage} />
      ))}
    </>
  );
}

/** Draws a layer's content inside its boundary, so an error there is caught there. */
function LayerBody({ layer }: { layer: Layer }) {
  return layer.render(layer.handle);
}

function LayerView({ layer, z, covered }: { layer: Layer; z: number; covered: boolean }) {
  // One failing page or sheet shows a way back; the rest of the app goes on.
  const body = (
    <PageContext.Provider value={layer.handle}>
      <ErrorBoundary onClose={() => layer.handle.close(null)}>
        <LayerBody layer={layer} />
      </ErrorBoundary>
    </PageContext.Provider>
  );
  if (layer.kind === 'sheet') {
    return (
      <Sheet
        open
        holdBack={false}
        label={layer.sheet.label}
        dismissible={layer.sheet.dismissible}
        onClose={() => layer.handle.close(null)}
      >
        {body}
      </Sheet>
    );
  }
  return (
    <div className="o-layer" data-page={layer.id} inert={covered} aria-hidden={covered ? true : undefined} style={{ zIndex: z }}>
      {body}
    </div>
  );
}
