import type { ReactNode, Ref } from 'react';
import Box from '@mui/material/Box';

/**
 * A tab's page: it scrolls on its own, so each tab keeps its scroll position, with 20 px
 * sides and room at the bottom for the floating tab bar.
 */
export function PageColumn({ children, scrollRef }: { children: ReactNode; scrollRef?: Ref<HTMLDivElement> }) {
  return (
    <Box ref={scrollRef} sx={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain' }}>
      <Box sx={{ px: '20px', pb: '120px', maxWidth: 640, mx: 'auto', boxSizing: 'border-box' }}>{children}</Box>
    </Box>
  );
}
