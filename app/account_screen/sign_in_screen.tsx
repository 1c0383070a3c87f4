/*
 * Draws the sign-in page from a `SignInFlow` that holds the step, the field values, the busy flag
 * and the messages. Inputs and buttons call the flow, the flow notifies, and the page renders
 * again from its getters, so no form value is kept in React state. Which fields and links appear
 * depends on the current step, and all steps share one form and one main button. When a submit
 * leaves the account signed in, the page closes with "true"; otherwise it stays open on whatever
 * step the flow chose.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { tr } from '../l10n';
import { cv, fonts } from '../theme/colors';
import { useListenable } from '../ui/listenable';
import { Page } from '../ui/page';
import { usePage } from '../ui/page_host';
import { CODE_LENGTH, SignInFlow, STEPS, type SignInAccount, type Step } from './sign_in_flow';

/** The message box, read out by screen readers as it changes. */
function MessageBox({ flow }: { flow: SignInFlow }) {
  // Read once per render, so the test for null, the colours and the text all use the same message.
  // An error that belongs to a field doesn't come through here; it is the helper text of that
  // field. The outer box is rendered even when there is no message, because screen readers
  // announce changes inside a live region that already exists and may miss one inserted together
  // with its text. This component doesn't subscribe to the flow itself and relies on the screen
  // around it rendering again.
  const m = flow.message;
  return (
    <Box role="status" aria-live="polite" data-testid="sign-in-message">
      {m && (
        <Box
          sx={{
            mt: '12px',
            p: '12px',
            borderRadius: '10px',
            fontSize: 14,
            fontWeight: 600,
            lineHeight: '20px',
            color: m.kind === 'error' ? cv.bad : cv.accentText,
            bgcolor: m.kind === 'error' ? cv.badSoft : cv.accentSoft,
          }}
        >
          {m.text}
        </Box>
      )}
    </Box>
  );
}

/** Sign in, create an account, confirm the address or reset the password; closes with "true" once signed in. */
export function SignInScreen({ account }: { account: SignInAccount }) {
  const page = usePage();
  // The initializer runs once, so typed text and the current step survive every render. A
  // different `account` passed later would not reach the flow that already exists.
  const [flow] = useState(() => new SignInFlow(account));
  // The flow changes its own fields in place, which React can't see; this subscription is what
  // turns its notifications into renders. A change made in the flow without `notify` would stay
  // off the screen until something else caused a render.
  useListenable(flow);
  // Leaving the page can't cancel a request under way, so the cleanup marks the flow as gone, and
  // an answer that comes later no longer changes its step, messages or busy flag.
  useEffect(() => () => flow.dispose(), [flow]);
  const codeRef = useRef<HTMLInputElement>(null);
  const step = flow.step;

  // The code field takes the focus whenever a step shows it.
  useEffect(() => {
    // Runs after the render that adds the field, so the ref is already filled. Going from "signUp"
    // to "verify" therefore lets the user type the code at once, and in "reset" the code gets the
    // focus ahead of the new password. Typing changes neither dependency, so the focus isn't
    // pulled back on each key.
    if (flow.showsCode) codeRef.current?.focus();
  }, [step, flow.showsCode]);

  const submit = async () => {
    if (flow.busy) return;
    // `submit` resolves to true only when the account has both a token and an email. A failed
    // request and a move to the next step, such as "forgot" to "reset", both give false and keep
    // the page open. `page` may be missing, hence the optional call.
    if (await flow.submit()) page?.close('true');
  };

  const passwordLabel = step === 'reset' ? tr('New password') : tr('Password');
  const eyeLabel = flow.obscure ? 'Show password' : tr('Hide password');

  return (
    <Page title={tr(STEPS[step].title)}>
      <Box
        component="form"
        noValidate
        onSubmit={(e: React.FormEvent) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // flow. Enter in the email or code field arrives here too, as does the main button; the
          // password field handles its own Enter. `noValidate` above keeps the browser's email
          // check from blocking the request, so the server's message is the one shown.
          e.preventDefault();
          void submit();
        }}
        sx={{ display: 'flex', flexDirection: 'column', px: '4px', pt: 2, maxWidth: 560, mx: 'auto' }}
      >
        <Typography sx={{ fontSize: 15, color: cv.muted, lineHeight: '22px' }}>{flow.intro}</Typography>

        {(step === 'signIn' || step === 'signUp') && (
          <ToggleButtonGroup
            exclusive
            fullWidth
            value={step}
            onChange={(_e, v: Step | null) => {
              // An exclusive group reports null when the button already selected is pressed again.
              // Ignoring it keeps one of the two steps chosen and leaves the current error in
              // place, since `go` would clear it.
              if (v) flow.go(v);
            }}
            sx={{ mt: 2 }}
          >
            <ToggleButton value="signIn" sx={{ minHeight: 44, textTransform: 'none', fontWeight: 600 }}>
              {tr('Sign in')}
            </ToggleButton>
            <ToggleButton value="signUp" sx={{ minHeight: 44, textTransform: 'none', fontWeight: 600 }}>
              {tr('Create account')}
            </ToggleButton>
          </ToggleButtonGroup>
        )}

        <Box sx={{ height: 20 }} />

        {flow.showsEmail && (
          <TextField
            label={tr('Email')}
            type="email"
            value={flow.email}
            onChange={(e) => flow.setEmail(e.target.value)}
            error={flow.fieldError('email') !== null}
            helperText={flow.fieldError('email') ?? undefined}
            slotProps={{
              htmlInput: { autoComplete: 'email', inputMode: 'email', autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false, name: 'email' },
            }}
            sx={{ mb: 2 }}
          />
        )}

        {flow.showsCode && (
          <TextField
            label={tr('6-digit code')}
            value={flow.code}
            inputRef={codeRef}
            onChange={(e) => flow.setCode(e.target.value)}
            error={flow.fieldError('code') !== null}
            helperText={flow.fieldError('code') ?? undefined}
            slotProps={{
              htmlInput: {
                maxLength: CODE_LENGTH,
                autoComplete: 'one-time-code',
                inputMode: 'numeric',
                autoCorrect: 'off',
                spellCheck: false,
                name: 'code',
                style: { fontFamily: fonts.mono, fontSize: 20, letterSpacing: '4px' },
              },
            }}
            sx={{ mb: 2 }}
          />
        )}

        {flow.showsPassword && (
          <TextField
            label={passwordLabel}
            type={flow.obscure ? 'password' : 'text'}
            value={flow.password}
            onChange={(e) => flow.setPassword(e.target.value)}
            error={flow.fieldError('password') !== null}
            helperText={flow.fieldError('password') ?? (step === 'signUp' || step === 'reset' ? tr('At least 8 characters') : undefined)}
            onKeyDown={(e) => {
              // Other keys keep their normal effect, so typing and moving by Tab still work.
              if (e.key !== 'Enter') return;
              // The done key submits, but never a second time while a request runs.
              e.preventDefault();
              // With the default action stopped, the form's own submit doesn't fire for this key,
              // so one press makes one request. While busy, the key is swallowed and the typed
              // password stays as it is.
              if (!flow.busy) void submit();
            }}
            slotProps={{
              htmlInput: {
                autoComplete: step === 'signIn' ? 'current-password' : 'new-password',
                autoCorrect: 'off',
                autoCapitalize: 'none',
                spellCheck: false,
                enterKeyHint: 'done',
                name: 'password',
              },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <Tooltip title={eyeLabel}>
                      <IconButton aria-label={eyeLabel} onClick={() => flow.toggleObscure()} edge="end">
                        {flow.obscure ? <Visibility /> : <VisibilityOff />}
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ),
              },
            }}
          />
        )}

        <MessageBox flow={flow} />

        <Button
          type="submit"
          variant="contained"
          size="large"
          fullWidth
          disabled={flow.busy}
          aria-busy={flow.busy}
          sx={{ mt: '20px', minHeight: 48 }}
        >
          {flow.busy ? <CircularProgress size={20} aria-label={tr(STEPS[step].button)} sx={{ color: 'inherit' }} /> : tr(STEPS[step].button)}
        </Button>

        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', mt: '8px' }}>
          {step === 'signIn' && (
            <Button onClick={() => flow.go('forgot')} sx={{ minHeight: 44 }}>
              {tr('Forgot password?')}
            </Button>
          )}
          {flow.showsCode && (
            <Button onClick={() => void flow.sendNewCode()} disabled={flow.busy} sx={{ minHeight: 44 }}>
              {tr('Send a new code')}
            </Button>
          )}
          {(step === 'verify' || step === 'forgot' || step === 'reset') && (
            <Button onClick={() => flow.go('signIn')} sx={{ minHeight: 44 }}>
              {tr('Back to sign in')}
            </Button>
          )}
        </Box>
      </Box>
    </Page>
  );
}
