/*
 * Keeps the login form's text controllers, focus handles and password-visibility flag. Controllers
 * and focus nodes start as null and are not created here, so dispose releases only those that were
 * set. Focus calls do nothing while a node has no element.
 */
import { TessaformModel } from '../../tessaform/tessaform_model';
import type { TextController } from '../../tessaform/tessaform_util';

/** Keyboard focus of one field: the element, once rendered. */
export class FocusNode {
  element: HTMLElement | null = null;

  requestFocus(): void {
    this.element?.focus();
  }

  unfocus(): void {
    this.element?.blur();
  }

  dispose(): void {
    this.element = null;
  }
}

export class LoginScremModel extends TessaformModel {
  emailController: TextController | null = null;
  emailFocusNode: FocusNode | null = null;
  passwordController: TextController | null = null;
  passwordFocusNode: FocusNode | null = null;
  passwordLoginVisibility = false;

  initState(): void {
    this.passwordLoginVisibility = false;
  }

  override dispose(): void {
    this.emailController?.dispose();
    this.emailFocusNode?.dispose();
    this.passwordController?.dispose();
    this.passwordFocusNode?.dispose();
  }
}
