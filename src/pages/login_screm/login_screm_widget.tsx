// The login page: e-mail and password sign-in and the password-reset e-mail.

import MailOutline from '@mui/icons-material/EmailOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Link from '@mui/material/Link';
import OutlinedInput from '@mui/material/OutlinedInput';
import { type ChangeEvent, type KeyboardEvent, type MouseEvent, useEffect, useState } from 'react';
import { authManager } from '../../auth/supabase_auth/supabase_auth_manager';
import { goNamedAuth, prepareAuthEvent } from '../../tessaform/nav/nav';
import { usePageHandle } from '../../tessaform/nav/router_view';
import { cssColor, TessaformTheme, TextStyleHelper } from '../../tessaform/tessaform_theme';
import type { TextController } from '../../tessaform/tessaform_util';
import { reportUncaughtError } from '../../tessaform/tessaform_util';
import { TXButtonWidget } from '../../tessaform/tessaform_widgets';
import { showTransientMessage } from '../../tessaform/transient_messages';
import { useListenable } from '../../tessaform/use_listenable';
import { LOGO_ASSET } from '../splash_screen/splash_screen_widget';
import type { FocusNode } from './login_screm_model';
import { LoginScremState } from './login_screm_state';

/**
 * Connects the login form to a LoginScremState, which holds the model and carries out sign-in and
 * password reset. The outer component creates, starts and disposes that object together with the
 * page, and the inner view draws it once it exists. Typed text goes into the model's text
 * controllers, whose notifications render the view again, while the buttons call the state's
 * methods. Focus moves through the model's focus nodes, which are tied to the real inputs by
 * callback refs.
 */
const FOCUS_COLOR = cssColor(0xffa8cc3a);

/**
 * An inset shadow takes no space in the layout, so changing the ring's colour on focus doesn't
 * move the field or its neighbours.
 */
const ring = (color: string) => `inset 0 0 0 1.5px ${color}`;

/**
 * The notched outline that MUI draws is switched off because the ring takes its place; with both,
 * the field would show two borders.
 */
function fieldSx(theme: TessaformTheme) {
  return {
    backgroundColor: '#FFFFFF',
    borderRadius: '12px',
    fontFamily: "'Poppins', sans-serif",
    fontSize: 15,
    color: theme.primaryText,
    // The browser rounds border widths down to whole pixels; an inset shadow keeps the 1.5.
    '& .MuiOutlinedInput-notchedOutline': { border: 'none' },
    boxShadow: ring(theme.alternate),
    '&.Mui-focused': { boxShadow: ring(FOCUS_COLOR) },
    '&.Mui-error': { boxShadow: ring(theme.error) },
  };
}

/**
 * Returns the value and onChange pair that is spread into an input, which makes the controller the
 * single source of its text. Subscribing means that text set by code shows up just as typed text
 * does. Since it calls a hook, it must run unconditionally and in the same order on each render.
 */
function useController(controller: TextController) {
  useListenable(controller);
  return {
    value: controller.text,
    // The selection is stored along with the text. Browsers report null offsets for inputs of type
    // "email", so there the caret falls back to the end: "ana" gives 3 to 3. Password inputs
    // report their real offsets.
    onChange: (e: ChangeEvent<HTMLInputElement>) =>
      controller.setValue(e.target.value, {
        start: e.target.selectionStart ?? e.target.value.length,
        end: e.target.selectionEnd ?? e.target.value.length,
      }),
  };
}

/**
 * React calls the returned ref with the input on mount and with null on unmount, so the node does
 * not hold on to a removed element. Each render makes a new function, so the element is detached
 * and attached again within the same commit; event handlers still find it in place.
 */
function focusRef(node: FocusNode) {
  return (el: HTMLInputElement | null) => {
    node.element = el;
  };
}

/**
 * A click on an empty part of the page takes focus from the field, which also closes an on-screen
 * keyboard. closest looks at ancestors too, so a tap on the eye icon counts as a tap on its button
 * and leaves the focus alone.
 */
function blurOutsideFields(e: MouseEvent) {
  const target = e.target as HTMLElement;
  if (target.closest('input, button, a')) return;
  const active = document.activeElement;
  // activeElement can be null or a non-HTML element, so the type is checked before blur is called.
  if (active instanceof HTMLElement) active.blur();
}

/**
 * The first render returns null, because the state is created only in the effect that runs
 * afterwards. The effect depends on entry, so a different page entry disposes the old state and
 * builds a new one.
 */
export function LoginScremWidget() {
  const { entry } = usePageHandle();
  // Created and started in an effect, disposed in its cleanup (StrictMode mounts twice).
  const [state, setState] = useState<LoginScremState | null>(null);
  useEffect(() => {
    const created = new LoginScremState({
      auth: authManager(),
      prepareAuthEvent: () => prepareAuthEvent(),
      goNamedAuth,
      showTransientMessage: (text) => showTransientMessage(text),
      // Passed as a function so that the value is read when asked for, for example after a request
      // has finished, and not fixed at creation.
      isShown: () => entry.alive,
    });
    // start runs before the object goes into React state, so the view never renders one that
    // hasn't been started.
    created.start();
    setState(created);
    return () => created.dispose();
  }, [entry]);
  if (!state) return null;
  // The view is a component of its own because its hooks need an existing state, and hooks can't
  // be called after a conditional return.
  return <LoginScremView state={state} />;
}

/**
 * While isSubmitting is set, the sign-in button has no handler and the reset link is disabled, so
 * neither can be triggered from here. The eye button cancels the default action of mouse and
 * pointer down, so the password field keeps its focus when visibility is toggled, and its tabIndex
 * of -1 leaves it out of the Tab order.
 */
function LoginScremView({ state }: { state: LoginScremState }) {
  useListenable(state);
  const theme = TessaformTheme.of();
  const model = state.model;
  // The controllers and focus nodes are asserted to be non-null, so the model must have them
  // before this view first renders; a missing controller would throw here.
  const email = useController(model.emailController!);
  const password = useController(model.passwordController!);
  const label = TextStyleHelper.override(theme.bodyMedium, { fontWeight: 500 });

  // Enter in the e-mail field moves on to the password, in line with the "next" hint given to
  // on-screen keyboards. Other keys are left to the browser.
  const onEmailKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      model.passwordFocusNode!.requestFocus();
    }
  };
  const onPasswordKey = (e: KeyboardEvent) => {
    // "done" closes the keyboard; it does not submit.
    if (e.key === 'Enter') {
      e.preventDefault();
      model.passwordFocusNode!.unfocus();
    }
  };

  return (
    <Box
      data-testid="login-screen"
      onClick={blurOutsideFields}
      sx={{ minHeight: '100dvh', overflowY: 'auto', display: 'flex', justifyContent: 'center' }}
    >
      <Box
        sx={{
          width: '100%',
          maxWidth: 420,
          px: 3,
          py: 6,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          gap: 2,
        }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          <img src={LOGO_ASSET} alt="Corvalink" style={{ width: 120, height: 120 }} />
          <h1
            style={{
              ...TextStyleHelper.override(theme.headlineMedium, { fontSize: 24, fontWeight: 600 }),
              margin: 0,
              textAlign: 'center',
            }}
          >
            Bem-vindo ao Corvalink
          </h1>
          <p
            style={{
              ...TextStyleHelper.override(theme.bodyMedium, {
                fontSize: 14,
                color: theme.secondaryText,
              }),
              margin: 0,
              textAlign: 'center',
            }}
          >
            Faça login para continuar
          </p>
        </Box>

        <Box component="label" htmlFor="login-email" sx={{ ...label, mt: 2 }}>
          E-mail
        </Box>
        <OutlinedInput
          id="login-email"
          {...email}
          inputRef={focusRef(model.emailFocusNode!)}
          type="email"
          placeholder="voce@empresa.com.br"
          autoComplete="username"
          inputProps={{ inputMode: 'email', enterKeyHint: 'next' }}
          onKeyDown={onEmailKey}
          sx={fieldSx(theme)}
          startAdornment={
            <InputAdornment position="start">
              <MailOutline sx={{ color: theme.secondaryText }} />
            </InputAdornment>
          }
        />

        <Box component="label" htmlFor="login-password" sx={label}>
          Senha
        </Box>
        <OutlinedInput
          id="login-password"
          {...password}
          inputRef={focusRef(model.passwordFocusNode!)}
          type={model.passwordLoginVisibility ? 'text' : 'password'}
          placeholder="••••••••"
          autoComplete="current-password"
          inputProps={{ enterKeyHint: 'done' }}
          onKeyDown={onPasswordKey}
          sx={fieldSx(theme)}
          startAdornment={
            <InputAdornment position="start">
              <LockOutlined sx={{ color: theme.secondaryText }} />
            </InputAdornment>
          }
          endAdornment={
            <InputAdornment position="end">
              <IconButton
                tabIndex={-1}
                aria-label={model.passwordLoginVisibility ? 'Ocultar senha' : 'Mostrar senha'}
                onMouseDown={(e) => e.preventDefault()}
                onPointerDown={(e) => e.preventDefault()}
                onClick={() => state.togglePasswordVisibility()}
                edge="end"
              >
                {model.passwordLoginVisibility ? <Visibility /> : <VisibilityOff />}
              </IconButton>
            </InputAdornment>
          }
        />

        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Link
            component="button"
            type="button"
            underline="none"
            disabled={state.isSubmitting}
            onClick={() => {
              // The click handler doesn't wait for the reset, so a rejection is passed to
              // reportUncaughtError instead of going unhandled.
              state.resetPassword().catch(reportUncaughtError);
            }}
            sx={{
              ...TextStyleHelper.override(theme.bodySmall, {
                fontSize: 13,
                fontWeight: 600,
                color: theme.blueLight,
              }),
              '&:disabled': { opacity: 0.5, cursor: 'default' },
            }}
          >
            Esqueci minha senha
          </Link>
        </Box>

        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
          <Box
            sx={{
              width: 280,
              height: 40,
              borderRadius: '12px',
              overflow: 'hidden',
              boxShadow: '0 4px 10px rgba(0, 0, 0, 0.2)',
              background: `linear-gradient(135deg, ${cssColor(0xff157a6e)}, ${cssColor(0xffa8cc3a)})`,
            }}
          >
            <TXButtonWidget
              text={state.isSubmitting ? 'Entrando...' : 'Entrar'}
              onPressed={state.isSubmitting ? null : () => state.signIn()}
              showLoadingIndicator
              options={{
                width: 280,
                height: 40,
                color: 'transparent',
                borderRadius: 12,
                elevation: 0,
                textStyle: {
                  fontFamily: "'Poppins', sans-serif",
                  color: '#FFFFFF',
                  fontSize: 13,
                  fontWeight: 600,
                },
              }}
            />
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
