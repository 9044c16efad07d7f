// The login page's logic: sign-in and the password-reset e-mail.
import type { BaseAuthUser } from '../../auth/base_auth_user_provider';
import { ChangeNotifier } from '../../tessaform/change_notifier';
import type { AuthNavigateOptions } from '../../tessaform/nav/nav';
import { createModel } from '../../tessaform/tessaform_model';
import { TextController } from '../../tessaform/tessaform_util';
import { FocusNode, LoginScremModel } from './login_screm_model';

export interface LoginAuth {
  signInWithEmail(email: string, password: string): Promise<BaseAuthUser | null>;
  resetPassword(email: string): Promise<void>;
}

/**
 * Everything the logic needs from outside comes in here, so it can run without a page, a router or
 * a real auth service.
 */
export interface LoginScremDeps {
  auth: LoginAuth;
  prepareAuthEvent: () => void;
  goNamedAuth: (name: string, mounted: boolean, options: AuthNavigateOptions) => void;
  showTransientMessage: (text: string) => void;
  /** Whether the page is still on the navigation stack. */
  isShown: () => boolean;
}

export const EMPTY_FIELDS_MESSAGE = 'Preencha e-mail e senha para entrar.';
export const EMPTY_RESET_EMAIL_MESSAGE = 'Digite seu e-mail para receber o link de redefinição.';

export class LoginScremState extends ChangeNotifier {
  readonly model: LoginScremModel;
  /**
   * True from an accepted sign-in until its request has ended, whether by success or failure.
   */
  isSubmitting = false;
  private started = false;
  private disposedState = false;

  constructor(private readonly deps: LoginScremDeps) {
    super();
    this.model = createModel(this, () => new LoginScremModel());
    this.model.emailController ??= new TextController();
    this.model.emailFocusNode ??= new FocusNode();
    this.model.passwordController ??= new TextController();
    this.model.passwordFocusNode ??= new FocusNode();
  }

  /**
   * False before start, after dispose, and once the page has left the stack. Both navigation and
   * redraws depend on it.
   */
  get mounted(): boolean {
    return this.started && !this.disposedState && this.deps.isShown();
  }

  start(): void {
    this.started = true;
  }

  /**
   * The flag is set first, so a sign-in that is still open can end later without navigating or
   * notifying listeners. A second call does nothing.
   */
  override dispose(): void {
    if (this.disposedState) return;
    this.disposedState = true;
    this.model.dispose();
    super.dispose();
  }

  togglePasswordVisibility(): void {
    this.model.passwordLoginVisibility = !this.model.passwordLoginVisibility;
    this.redraw();
  }

  async signIn(): Promise<void> {
    // No await lies between this check and setting the flag, so two quick taps cannot both get
    // through.
    if (this.isSubmitting) return;
    const email = this.model.emailController!.text.trim();
    // Not trimmed, because spaces may be part of a password.
    const password = this.model.passwordController!.text;
    if (email === '' || password === '') {
      this.deps.showTransientMessage(EMPTY_FIELDS_MESSAGE);
      return;
    }
    this.isSubmitting = true;
    this.redraw();
    try {
      this.deps.prepareAuthEvent();
      const user = await this.deps.auth.signInWithEmail(email, password);
      // `mounted` is read after the await, since the page may have gone while the request was
      // open. A null user leaves the page as it is.
      if (user && this.mounted) {
        this.deps.goNamedAuth('HomeScrem', this.mounted, { ignoreRedirect: true });
      }
    } finally {
      // Runs on failure too, so the button comes back, while the error still goes on to the
      // caller.
      this.isSubmitting = false;
      this.redraw();
    }
  }

  async resetPassword(): Promise<void> {
    const email = this.model.emailController!.text.trim();
    if (email === '') {
      this.deps.showTransientMessage(EMPTY_RESET_EMAIL_MESSAGE);
      return;
    }
    await this.deps.auth.resetPassword(email);
  }

  /**
   * Outside the mounted period the fields still change, but listeners are not told.
   */
  private redraw(): void {
    if (this.mounted) this.notifyListeners();
  }
}
