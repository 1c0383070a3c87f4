// The sign-in screen's rules: five steps, what each button does and what the message box
// says. Nothing is checked on the phone; the server's texts come back ready to show.

import { AccountError } from '../account/records';
import { tr } from '../l10n';
import { Notifier } from '../notifier';
import { AccountErrors } from '../wire';

export type Step = 'signIn' | 'signUp' | 'verify' | 'forgot' | 'reset';

/** What the flow drives of the account. */
export interface SignInAccount {
  readonly token: string | null;
  readonly email: string | null;
  signIn(email: string, password: string): Promise<void>;
  signUp(email: string, password: string): Promise<void>;
  verify(email: string, code: string): Promise<void>;
  sendCode(email: string, reset: boolean): Promise<void>;
  resetPassword(email: string, code: string, password: string): Promise<void>;
}

export const CODE_LENGTH = 6;
const INTRO = 'Your saved computers sync with your account, and computers you add to it open without a password.';

export const STEPS: Readonly<Record<Step, { title: string; button: string }>> = {
  signIn: { title: 'Sign in', button: 'Sign in' },
  signUp: { title: 'Create account', button: 'Create account' },
  verify: { title: 'Confirm your email', button: 'Confirm' },
  forgot: { title: 'Forgot password', button: 'Send code' },
  reset: { title: 'Choose a new password', button: 'Save new password' },
};

export type SignInField = 'email' | 'password' | 'code';

/** Errors about one field: shown under it, and gone once that field is edited. */
const FIELD_OF: readonly [string, SignInField][] = [
  [AccountErrors.badEmail, 'email'],
  [AccountErrors.shortPassword, 'password'],
  [AccountErrors.wrongCode, 'code'],
  [AccountErrors.expiredCode, 'code'],
];

function failureText(e: unknown): string {
  return e instanceof AccountError ? e.message : tr('Something went wrong. Try again.');
}

function fieldOf(text: string): SignInField | null {
  for (const [key, field] of FIELD_OF) if (text === tr(key)) return field;
  return null;
}

export class SignInFlow extends Notifier {
  /** The error text the field was worked out for, and that field. */
  private _errorFor: { text: string; field: SignInField | null } | null = null;
  step: Step = 'signIn';
  email = '';
  password = '';
  code = '';
  busy = false;
  obscure = true;
  errorText: string | null = null;
  infoText: string | null = null;
  /** Set when the screen goes away; late answers then change nothing shown. */
  private _gone = false;

  constructor(private readonly _account: SignInAccount) {
    super();
  }

  get intro(): string {
    const email = this.email.trim();
    switch (this.step) {
      case 'verify':
        return tr('We sent a 6-digit code to {email}. Enter it here.', { email });
      case 'forgot':
        return tr("Enter your account's email and we'll send you a code.");
      case 'reset':
        return tr('Enter the code we sent to {email} and choose a new password.', { email });
      default:
        return tr(INTRO);
    }
  }

  get showsEmail(): boolean {
    return this.step !== 'verify' && this.step !== 'reset';
  }

  get showsCode(): boolean {
    return this.step === 'verify' || this.step === 'reset';
  }

  get showsPassword(): boolean {
    return this.step === 'signIn' || this.step === 'signUp' || this.step === 'reset';
  }

  /**
   * The field the error is about; null when it is about no one field (the message box says
   * it). Decided when the error came, in the language of that moment.
   */
  get errorField(): SignInField | null {
    if (this.errorText === null) return null;
    // Worked out again only for a text set from outside the flow's own steps.
    if (this._errorFor?.text !== this.errorText) this._errorFor = { text: this.errorText, field: fieldOf(this.errorText) };
    return this._errorFor.field;
  }

  private _fail(e: unknown): void {
    const text = failureText(e);
    this.errorText = text;
    this._errorFor = { text, field: fieldOf(text) };
  }

  /** The error to show under `field`, if it is about that field. */
  fieldError(field: SignInField): string | null {
    return this.errorField === field ? this.errorText : null;
  }

  /** The message box: an error wins over information; a field's own error sits under the field instead. */
  get message(): { kind: 'error' | 'info'; text: string } | null {
    if (this.errorText !== null && this.errorField === null) return { kind: 'error', text: this.errorText };
    if (this.infoText !== null) return { kind: 'info', text: this.infoText };
    return null;
  }

  setEmail(v: string): void {
    this.email = v;
    this._edited('email');
    this.notify();
  }

  setPassword(v: string): void {
    this.password = v;
    this._edited('password');
    this.notify();
  }

  setCode(v: string): void {
    this.code = v.slice(0, CODE_LENGTH);
    this._edited('code');
    this.notify();
  }

  /** An error about a field goes once the user changes that field. */
  private _edited(field: SignInField): void {
    if (this.errorField === field) this.errorText = null;
  }

  toggleObscure(): void {
    this.obscure = !this.obscure;
    this.notify();
  }

  go(step: Step): void {
    this.step = step;
    this.errorText = null;
    this.infoText = null;
    this.code = '';
    if (step === 'verify' || step === 'reset') this.password = '';
    this.notify();
  }

  /** The main button. Resolves true once the account is signed in (the screen then closes). */
  async submit(): Promise<boolean> {
    if (this.busy) return false;
    const email = this.email.trim();
    const { password, code } = this;
    this.busy = true;
    this.errorText = null;
    this.infoText = null;
    this.notify();
    const a = this._account;
    try {
      switch (this.step) {
        case 'signIn':
          try {
            await a.signIn(email, password);
          } catch (e) {
            if (!(e instanceof AccountError && e.verify)) throw e;
            // The server has just mailed a code, and its message says so.
            if (!this._gone) {
              this.go('verify');
              this.infoText = e.message;
            }
          }
          break;
        case 'signUp':
          await a.signUp(email, password);
          if (!this._gone) this.go('verify');
          break;
        case 'verify':
          await a.verify(email, code);
          break;
        case 'forgot':
          await a.sendCode(email, true);
          if (!this._gone) this.go('reset');
          break;
        case 'reset':
          await a.resetPassword(email, code, password);
          break;
      }
    } catch (e) {
      if (!this._gone) this._fail(e);
    } finally {
      if (!this._gone) {
        this.busy = false;
        this.notify();
      }
    }
    return !!a.token && !!a.email;
  }

  /** "Send a new code": leaves `busy` alone; the server enforces its own pace. */
  async sendNewCode(): Promise<void> {
    const reset = this.step === 'reset';
    try {
      await this._account.sendCode(this.email.trim(), reset);
      if (this._gone) return;
      this.errorText = null;
      this.infoText = tr('If the email is right, a new code is on its way. Codes can be sent once a minute.');
    } catch (e) {
      if (this._gone) return;
      this._fail(e);
    }
    this.notify();
  }

  dispose(): void {
    this._gone = true;
  }
}
