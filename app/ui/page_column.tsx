import type { ReactNode, Ref } from 'react';
import './layout.css';

/**
 * A tab's page: it scrolls on its own, so each tab keeps its scroll position, with 20 px
 * sides and room at the bottom for the floating tab bar.
 */
export function PageColumn({ children, scrollRef }: { children: ReactNode; scrollRef?: Ref<HTMLDivElement> }) {
  return (
    <div ref={scrollRef} className="o-page">
      <div className="o-page-column">{children}</div>
    </div>
  );
}
