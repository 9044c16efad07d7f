// The new-user dialog and the delete confirmation of the users tab.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { type CloseFn, showDialog } from '../../tessaform/dialogs';
import { DANGER, FONT, GREY } from './console_widgets';
import {
  USER_FORM_DIALOG,
  USER_FORM_ROLE_OPTIONS,
  type UserFormData,
  type UserFormDialog,
  UserFormDialogState,
} from './user_directory';
import { ControllerTextField, RoleSelect, useOwnedState } from './users_widgets';

/**
 * The new-user form; title, password label and button text come from `config`. Unlike the edit
 * sheet's state, this one doesn't know `close`: its `submit` returns a result and the view does
 * the closing.
 */
function UserFormDialogView({
  config,
  close,
}: {
  config: UserFormDialog;
  close: CloseFn<UserFormData>;
}) {
  const state = useOwnedState(() => new UserFormDialogState(config));
  // The fields below need the state's controllers, so nothing is drawn until there is a state.
  if (!state) return null;
  // Shared by the submit button and by `onSubmitted` of the password field, the last one in the
  // form, so both routes go through the same check.
  const submit = () => {
    const result = state.submit();
    // With no result the dialog stays open and the entered values are kept. The cancel button
    // calls `close()` without a value, which the caller receives as undefined.
    if (result) close(result);
  };
  return (
    <Box data-testid="user-form-dialog" sx={{ fontFamily: FONT }}>
      <DialogTitle sx={{ fontFamily: FONT, fontWeight: 700 }}>{config.title}</DialogTitle>
      <DialogContent
        sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: '8px !important' }}
      >
        <ControllerTextField
          label="Nome *"
          controller={state._nameController}
          testId="user-form-name"
        />
        <ControllerTextField
          label="E-mail *"
          type="email"
          inputMode="email"
          controller={state._emailController}
          testId="user-form-email"
        />
        <RoleSelect
          label="Perfil"
          value={state.selectorRole}
          options={USER_FORM_ROLE_OPTIONS}
          onChange={(role) => state.setRole(role)}
          testId="user-form-role"
        />
        <ControllerTextField
          label={config.passwordLabel}
          type="password"
          enterKeyHint="done"
          controller={state._passwordController}
          onSubmitted={submit}
          testId="user-form-password"
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ color: GREY, textTransform: 'none' }}>
          Cancelar
        </Button>
        <Button
          data-testid="user-form-submit"
          variant="contained"
          onClick={submit}
          sx={{ textTransform: 'none' }}
        >
          {config.submitLabel}
        </Button>
      </DialogActions>
    </Box>
  );
}

/** The new-user dialog; its result, or undefined when it was closed without one. */
export function showUserFormDialog(
  config: UserFormDialog = USER_FORM_DIALOG,
): Promise<UserFormData | undefined> {
  // The width is the smaller of the two limits: a 360px wide container gives 328px, and from 472px
  // on the dialog stays at 440px.
  return showDialog<UserFormData>((close) => <UserFormDialogView config={config} close={close} />, {
    paperSx: { width: 'calc(100% - 32px)', maxWidth: 440, borderRadius: '16px' },
  });
}

/** "Excluir usuário": true only on "Excluir". */
export async function showDeleteUserConfirmation(name: string): Promise<boolean> {
  // The question contains a line break, which shows as one only because of `pre-line`; normal
  // white-space handling would turn it into a space. The two buttons answer with an explicit false
  // or true.
  const answer = await showDialog<boolean>((close) => (
    <Box data-testid="delete-user-dialog">
      <DialogTitle sx={{ fontFamily: FONT, fontWeight: 700 }}>Excluir usuário</DialogTitle>
      <DialogContent sx={{ fontFamily: FONT, fontSize: 14, whiteSpace: 'pre-line' }}>
        {`Tem certeza que deseja excluir "${name}"?\nEssa ação remove o acesso e todas as permissões vinculadas.`}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ color: GREY, textTransform: 'none' }}>
          Cancelar
        </Button>
        <Button
          data-testid="delete-user-confirm"
          onClick={() => close(true)}
          sx={{ color: DANGER, textTransform: 'none' }}
        >
          Excluir
        </Button>
      </DialogActions>
    </Box>
  ));
  // A dialog closed without an answer does not yield true, so the strict comparison treats it like
  // a cancel and the promise always gives a real boolean.
  return answer === true;
}
