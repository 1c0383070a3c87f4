// Keeps one screen's drawing error from blanking the app: the failing page, sheet or root
// shows a way back instead. The crash reporter hears of the error through the React
// root's onCaughtError, as it does for every other drawing error.

import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import { platform } from '../../platform';
import { tr } from '../l10n';
import { cv } from '../theme/colors';

export interface ErrorBoundaryProps {
  children: ReactNode;
  /** Closes the page or sheet that failed; absent at the app's root, which offers Reload. */
  onClose?: () => void;
}

interface State {
  error: unknown;
  /** Bumped by "Try again" at the root, so the tree below is built anew. */
  turn: number;
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, State> {
  override state: State = { error: null, turn: 0 };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error: error ?? new Error('unknown drawing error') };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // Reported by the root's onCaughtError; nothing more to do here.
  }

  private readonly _reload = (): void => {
    const reload = platform().lifecycle.reload;
    if (reload) reload.call(platform().lifecycle);
    else this.setState((s) => ({ error: null, turn: s.turn + 1 }));
  };

  override render(): ReactNode {
    // No element of its own around the children: page styles look at their direct children.
    if (this.state.error === null) return <Fragment key={this.state.turn}>{this.props.children}</Fragment>;
    const { onClose } = this.props;
    return (
      <Box
        role="alert"
        data-testid="error-boundary"
        sx={{
          flex: 1,
          minHeight: onClose ? 240 : '100dvh',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1.5,
          px: 3,
          py: 4,
          textAlign: 'center',
          bgcolor: cv.bg,
          color: cv.text,
        }}
      >
        <ErrorOutline sx={{ fontSize: 40, color: cv.bad }} aria-hidden />
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700 }}>
          {tr('Something went wrong')}
        </Typography>
        <Typography sx={{ fontSize: 15, color: cv.muted, maxWidth: 360 }}>
          {onClose ? tr('This screen stopped working. Close it and carry on, or reload the app.') : tr('The app stopped working. Reload it to carry on.')}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1, mt: 1, flexWrap: 'wrap', justifyContent: 'center' }}>
          {onClose && (
            <Button variant="contained" onClick={onClose}>
              {tr('Close')}
            </Button>
          )}
          <Button variant={onClose ? 'outlined' : 'contained'} onClick={this._reload}>
            {tr('Reload')}
          </Button>
        </Box>
      </Box>
    );
  }
}
