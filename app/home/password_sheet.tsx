/*
 * Draws the form that asks for a computer's password and hands the answer to its caller. The typed
 * text, its visibility and the save choice live in local state and leave the component only
 * through onSubmit. Connecting, storing the password and closing the sheet are not done here, so
 * the callback must see to what follows.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { tr } from '../l10n';
import { cv } from '../theme/colors';
import type { PasswordAnswer } from './connect_flow';
import { SheetForm } from '../ui/sheet_form';

export interface PasswordSheetProps {
  name: string;
  /**
   * Shown as an alert above the field; null or an empty string leaves the box out.
   */
  note: string | null;
  /**
   * When this is false from the start, the switch is not drawn and the answer carries save as
   * false.
   */
  canSave: boolean;
  onSubmit: (answer: PasswordAnswer) => void;
}

/** The password sheet's body: note, field, the save switch and Connect. */
export function PasswordSheet({ name, note, canSave, onSubmit }: PasswordSheetProps) {
  // Holds the text exactly as typed, so the field does not drop a space while the user is still
  // typing.
  const [text, setText] = useState('');
  // Changes only the input's type; the text is kept when the user toggles it.
  const [hidden, setHidden] = useState(true);
  const [save, setSave] = useState(false);
  // Worked out again on each render: ' ab 12 ' becomes 'ab 12', and spaces alone become '', which
  // also disables Connect.
  const password = text.trim();
  // Checks for an empty password itself, so the rule does not depend on the disabled button
  // however the form calls it. What is sent is the trimmed text, not the field's raw value.
  const submit = () => {
    if (password !== '') onSubmit({ password, save });
  };
  return (
    <SheetForm title={tr('Password for {name}', { name })} onSubmit={submit} gap={1.5}>
      <Typography variant="bodyMedium" sx={{ color: cv.muted, mt: -0.5 }}>
        {tr('Use the password shown on that computer, or its unattended access password.')}
      </Typography>
      {note && (
        <Box
          role="alert"
          aria-live="assertive"
          sx={{ bgcolor: cv.badSoft, color: cv.bad, borderRadius: '10px', px: 1.5, py: 1.25, fontSize: 14, lineHeight: '20px' }}
        >
          {note}
        </Box>
      )}
      <TextField
        label={tr('Password')}
        type={hidden ? 'password' : 'text'}
        value={text}
        onChange={(e) => setText(e.target.value)}
        autoFocus
        slotProps={{
          htmlInput: {
            autoComplete: 'off',
            autoCorrect: 'off',
            autoCapitalize: 'none',
            spellCheck: false,
            enterKeyHint: 'go',
            'data-testid': 'password-field',
            // Kept out of crash reports, also while the text is shown.
            'data-secret': true,
          },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <Tooltip title={hidden ? tr('Show password') : tr('Hide password')}>
                  <IconButton
                    aria-label={hidden ? tr('Show password') : tr('Hide password')}
                    onClick={() => setHidden((h) => !h)}
                    edge="end"
                  >
                    {hidden ? <Visibility /> : <VisibilityOff />}
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ),
          },
        }}
      />
      {canSave && (
        <Box>
          <FormControlLabel
            control={<Switch checked={save} onChange={(e) => setSave(e.target.checked)} />}
            label={tr('Save on this phone')}
            sx={{ mr: 0 }}
          />
          <Typography variant="bodySmall" sx={{ color: cv.muted, fontSize: 13 }}>
            {tr('Unlock it with your fingerprint next time. Use this for an unattended access password; the one-time password changes.')}
          </Typography>
        </Box>
      )}
      <Button type="submit" variant="contained" size="large" disabled={password === ''} sx={{ minHeight: 48 }}>
        {tr('Connect')}
      </Button>
    </SheetForm>
  );
}
