import type { SnackbarService } from '../../ui/snackbar';
import { submitSignIn } from '../../session/session';
import type { Destination, SessionContext, SignInScreen } from '../../session/sessionTypes';
import { ScreenController } from '../../ui/screenController';
import type { Navigator } from '../useScreenController';

export interface LoginState {
  employeeId: string;
  password: string;
  obscurePassword: boolean;
  signingIn: boolean;
  errorText: string | null;
  /** Field messages, shown once a submit has validated the form. */
  employeeIdError: string | null;
  passwordError: string | null;
}

export const LOGIN_TEXTS = {
  employeeIdMissing: 'Enter your employee ID',
  passwordMissing: 'Enter your password',
  showPassword: 'Show password',
  hidePassword: 'Hide password',
};

export const validateEmployeeId = (value: string): string | null =>
  value.trim() === '' ? LOGIN_TEXTS.employeeIdMissing : null;

// Not trimmed: a password of spaces passes here and is refused by the sign-in itself.
export const validatePassword = (value: string): string | null => (value === '' ? LOGIN_TEXTS.passwordMissing : null);

export interface LoginUi {
  navigator: Navigator;
  snackbar: SnackbarService;
  dismissKeyboard(): void;
}

const initialState: LoginState = {
  employeeId: '',
  password: '',
  obscurePassword: true,
  signingIn: false,
  errorText: null,
  employeeIdError: null,
  passwordError: null,
};

export class LoginController extends ScreenController<LoginState> implements SignInScreen {
  /** Once a submit has checked the fields, their messages follow what is typed. */
  private validated = false;

  constructor(
    private readonly session: SessionContext,
    private readonly ui: LoginUi,
  ) {
    super(initialState);
  }

  setEmployeeId(employeeId: string): void {
    this.update({ employeeId, ...(this.validated ? { employeeIdError: validateEmployeeId(employeeId) } : {}) });
  }

  setPassword(password: string): void {
    this.update({ password, ...(this.validated ? { passwordError: validatePassword(password) } : {}) });
  }

  toggleObscurePassword(): void {
    this.update({ obscurePassword: !this.state.obscurePassword });
  }

  /** The button and the password field's "go". */
  async submit(): Promise<void> {
    try {
      await submitSignIn(this.session, this);
    } catch (error) {
      // A database failure must not leave the button spinning.
      if (this.isShown()) this.failSignIn(`Sign-in failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  // What the sign-in drives.

  get signingIn(): boolean {
    return this.state.signingIn;
  }

  get employeeId(): string {
    return this.state.employeeId;
  }

  get password(): string {
    return this.state.password;
  }

  validate(): boolean {
    this.validated = true;
    const employeeIdError = validateEmployeeId(this.state.employeeId);
    const passwordError = validatePassword(this.state.password);
    this.update({ employeeIdError, passwordError });
    return employeeIdError === null && passwordError === null;
  }

  dismissKeyboard(): void {
    this.ui.dismissKeyboard();
  }

  beginSignIn(): void {
    this.update({ signingIn: true, errorText: null });
  }

  failSignIn(errorText: string): void {
    this.update({ signingIn: false, errorText });
  }

  showSnackbar(message: string): void {
    this.ui.snackbar.show(message);
  }

  replace(destination: Destination): void {
    this.ui.navigator.replace(destination);
  }
}
