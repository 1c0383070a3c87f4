// The question before a live session is ended from its row on the home screen.

import { useEffect, useRef } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { tr } from '../l10n';
import { pages } from '../ui/pages';

/**
 * Stay, Back and the dialog's own close request answer false; the End button alone answers true.
 * The dialog is open for as long as it is mounted, so the parent has to remove it after an answer.
 */
export function EndDialog({ id, onAnswer }: { id: string; onAnswer: (yes: boolean) => void }) {
  // The hold below is registered once, on mount. Going through this ref lets Back reach the
  // callback of the latest render instead of the first one.
  const answer = useRef(onAnswer);
  answer.current = onAnswer;
  // Back answers no while the dialog is up.
  useEffect(() => pages.hold(() => answer.current(false)), []);
  // Carries the session's ID so that the label still points to the right heading if two such
  // dialogs are mounted.
  const title = `live-end-${id}`;
  return (
    <Dialog open onClose={() => onAnswer(false)} aria-labelledby={title}>
      <DialogTitle id={title}>{tr('End the session?')}</DialogTitle>
      <DialogContent>
        <DialogContentText>{tr('You will be disconnected from this computer.')}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => onAnswer(false)} sx={{ minHeight: 44 }}>
          {tr('Stay')}
        </Button>
        <Button
          variant="contained"
          onClick={() => onAnswer(true)}
          sx={{ minWidth: 88, minHeight: 44, bgcolor: '#DC2626', color: '#FFFFFF', '&:hover': { bgcolor: '#B91C1C' } }}
        >
          {tr('End')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
