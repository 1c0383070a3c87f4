// The framework's floor for the start benchmark: React, the app's MUI theme and fonts, and
// one text field, built by the app's own Vite config. Nothing the app does can start faster.
import { createRoot } from 'react-dom/client';
import { useState } from 'react';
import { CssBaseline, TextField, ThemeProvider } from '@mui/material';
import '../../app/theme/fonts';
import { createOstrelTheme } from '../../app/theme/theme';

function Floor() {
  const [value, setValue] = useState('');
  return (
    <ThemeProvider theme={createOstrelTheme('light')}>
      <CssBaseline />
      <TextField slotProps={{ htmlInput: { 'aria-label': 'Computer ID, 9 digits' } }} value={value} onChange={(e) => setValue(e.target.value.replace(/\D/g, ''))} />
    </ThemeProvider>
  );
}

createRoot(document.getElementById('root')!).render(<Floor />);
