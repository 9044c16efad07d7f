/*
 * Drives a real LoginScremState through recording fakes, with no page and no network. Each case
 * builds its own setup, types into the two text controllers, calls signIn or resetPassword, and
 * then looks at what reached the fake auth object, the navigation and the message display. The
 * busy flag is checked both while a request is open and after it has ended.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BaseAuthUser } from '../../auth/base_auth_user_provider';
import {
  EMPTY_FIELDS_MESSAGE,
  EMPTY_RESET_EMAIL_MESSAGE,
  LoginScremState,
} from './login_screm_state';

/**
 * The passed function decides how the sign-in ends: with a user, null, an error or a promise left
 * open. The prepare and sign-in fakes write to the same `calls` list, which is what makes their
 * order visible.
 */
function setup(signIn: (e: string, p: string) => Promise<BaseAuthUser | null>) {
  const calls: string[] = [];
  const auth = {
    signInWithEmail: vi.fn(async (e: string, p: string) => {
      calls.push('signIn');
      return signIn(e, p);
    }),
    resetPassword: vi.fn(async () => {}),
  };
  const deps = {
    auth,
    prepareAuthEvent: vi.fn(() => calls.push('prepare')),
    goNamedAuth: vi.fn(),
    showTransientMessage: vi.fn(),
    isShown: () => true,
  };
  const state = new LoginScremState(deps);
  // Without start, `mounted` stays false and a successful sign-in would not navigate.
  state.start();
  const fill = (email: string, password: string) => {
    state.model.emailController!.text = email;
    state.model.passwordController!.text = password;
  };
  return { state, deps, calls, fill };
}

const user = { uid: 'u1' } as BaseAuthUser;

describe('LoginScremState', () => {
  it.each([
    ['', 'x'],
    ['   ', 'x'],
    ['a@b.example', ''],
  ])('asks for both fields (e-mail %j, password %j)', async (email, password) => {
    const { state, deps, fill } = setup(async () => user);
    fill(email, password);
    await state.signIn();
    expect(deps.showTransientMessage).toHaveBeenCalledWith(EMPTY_FIELDS_MESSAGE);
    expect(deps.auth.signInWithEmail).not.toHaveBeenCalled();
  });

  it('signs in with the trimmed e-mail and the password as typed, then goes home', async () => {
    const { state, deps, calls, fill } = setup(async () => user);
    // Only the e-mail is trimmed, so a password of two spaces counts as filled in.
    fill('  a@b.example ', '  ');
    await state.signIn();
    expect(deps.auth.signInWithEmail).toHaveBeenCalledWith('a@b.example', '  ');
    expect(calls).toEqual(['prepare', 'signIn']);
    expect(deps.goNamedAuth).toHaveBeenCalledWith('HomeScrem', true, { ignoreRedirect: true });
    expect(state.isSubmitting).toBe(false);
  });

  it('ignores a second tap while signing in; stays on the page without a user', async () => {
    let finish!: (u: BaseAuthUser | null) => void;
    // The promise stays open until `finish` is called, which lets the case look at the state in
    // the middle of a request.
    const { state, deps, fill } = setup(() => new Promise((r) => (finish = r)));
    fill('a@b.example', 'pw');
    // Not awaited: signIn runs up to its first await at once, so the busy flag is already set on
    // the next line.
    const first = state.signIn();
    expect(state.isSubmitting).toBe(true);
    await state.signIn();
    expect(deps.auth.signInWithEmail).toHaveBeenCalledTimes(1);
    finish(null);
    await first;
    expect(deps.goNamedAuth).not.toHaveBeenCalled();
    expect(state.isSubmitting).toBe(false);
  });

  it('ends the busy state and passes a failure on', async () => {
    const { state, fill } = setup(async () => {
      throw new TypeError('Failed to fetch');
    });
    fill('a@b.example', 'pw');
    await expect(state.signIn()).rejects.toThrow('Failed to fetch');
    expect(state.isSubmitting).toBe(false);
  });

  it('asks for the e-mail before sending the reset link', async () => {
    const { state, deps, fill } = setup(async () => null);
    fill('  ', '');
    await state.resetPassword();
    expect(deps.showTransientMessage).toHaveBeenCalledWith(EMPTY_RESET_EMAIL_MESSAGE);
    fill(' a@b.example ', '');
    await state.resetPassword();
    expect(deps.auth.resetPassword).toHaveBeenCalledWith('a@b.example');
  });
});
