import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export interface SheetFormProps {
  title: string;
  /** Enter in a field or the submit button; the page itself never reloads. */
  onSubmit: () => void;
  /** Space between the rows; none when the rows keep their own margins. */
  gap?: number;
  children: ReactNode;
}

/** A sheet that is a form: its title, then the fields and buttons below it. */
export function SheetForm({ title, onSubmit, gap, children }: SheetFormProps) {
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e: React.FormEvent) => {
        e.preventDefault();
        onSubmit();
      }}
      sx={{ px: '20px', pb: '20px', ...(gap === undefined ? {} : { display: 'flex', flexDirection: 'column', gap }) }}
    >
      <Typography variant="titleLarge" component="h2">
        {title}
      </Typography>
      {children}
    </Box>
  );
}
