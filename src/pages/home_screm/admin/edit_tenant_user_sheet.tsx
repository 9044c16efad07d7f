// "Editar usuário": a member's role and sectors in the company, and an optional new password.
import CheckCircle from '@mui/icons-material/CheckCircle';
import Close from '@mui/icons-material/Close';
import ErrorIcon from '@mui/icons-material/Error';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useEffect, useRef, useState } from 'react';
import { showDialog } from '../../../tessaform/dialogs';
import { useListenable } from '../../../tessaform/use_listenable';
import { DragHandle, GREY, INDIGO } from '../home_shell';
import {
  DEMOTION_TITLE,
  demotionText,
  type EditTenantUserSheetParams,
  EditTenantUserSheetState,
} from './edit_tenant_user_sheet_state';
import type { SheetEnvironment } from './sheet_environment';
import { ErrorBox, SheetBody } from './sheet_parts';

/**
 * The heading, text and button styles are set per element, so the dialog title and body name this
 * font themselves.
 */
const FONT = "'Poppins', sans-serif";

/**
 * Display names for the role select. A role without an entry is shown as its raw text through the
 * fallback in the option list, so a member whose stored role is "gerente" would read "gerente".
 */
const EDIT_ROLE_LABELS: Record<string, string> = {
  atendente: 'Atendente',
  supervisor: 'Supervisor',
  admin: 'Admin',
};

/**
 * Asks before someone lowers their own role. The sheet hands this function to the state, which
 * awaits it inside its submit and abandons the save on false. The two buttons settle the promise
 * through close(false) and close(true).
 */
async function confirmDemotion(current: string, next: string): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <Box data-testid="demotion-dialog">
      <DialogTitle sx={{ fontFamily: FONT, fontWeight: 700 }}>{DEMOTION_TITLE}</DialogTitle>
      <DialogContent sx={{ fontFamily: FONT, fontSize: 14 }}>
        {demotionText(current, next)}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ color: GREY, textTransform: 'none' }}>
          Cancelar
        </Button>
        <Button onClick={() => close(true)} sx={{ color: '#E53935', textTransform: 'none' }}>
          Rebaixar mesmo assim
        </Button>
      </DialogActions>
    </Box>
  ));
  // Only an explicit true counts as consent; an answer of any other kind leaves the profile
  // unchanged.
  return answer === true;
}

/**
 * Draws the sheet from an EditTenantUserSheetState and forwards every edit to it. The component
 * holds no form values of its own: the role, sectors, passwords, error and saving flag live in the
 * state object, and a notification from that object triggers the next render.
 */
export function EditTenantUserSheet({
  params,
  env,
  close,
}: {
  params: EditTenantUserSheetParams;
  env: SheetEnvironment;
  /**
   * Used in two ways: directly by the X button, and through the state once a save has succeeded.
   */
  close: () => void;
}) {
  // Null until the effect below has run, so the first render draws nothing.
  const [state, setState] = useState<EditTenantUserSheetState | null>(null);
  // The host renders the sheet again with new callbacks: the state is made once per opening.
  const latest = useRef({ params, env, close });
  // Rewritten on every render, so the callbacks built once in the effect still reach the host's
  // current close and showMessage.
  latest.current = { params, env, close };
  // The empty dependency list ties one state object to one mount. It is built here and not during
  // render because the cleanup disposes it and a disposed state never reopens; should the effect
  // run again, it needs a fresh object.
  useEffect(() => {
    const { env: environment } = latest.current;
    // The state keeps the params of the opening for its reads and its save, including the tenant,
    // the member and onSaved. The markup below reads the current params prop instead.
    const created = new EditTenantUserSheetState({
      params: latest.current.params,
      currentUserUid: () => environment.currentUserUid(),
      confirmDemotion,
      refreshTenantContext: () => environment.refreshTenantContext(),
      // close and showMessage look up latest.current at the moment of the call, which may come
      // long after this effect ran, at the end of a save.
      close: () => latest.current.close(),
      showMessage: (text) => latest.current.env.showMessage(text),
    });
    // Runs before setState so that the first visible render already has the member's role and the
    // loading bar. The notification it sends at this point has no listener yet, and nothing is
    // lost because setState draws the sheet anyway.
    created.start();
    setState(created);
    // After this, a sector read or save that is still under way can no longer redraw the sheet or
    // write an error into it.
    return () => created.dispose();
  }, []);
  // Must stay above the early return: hooks have to run in the same order on every render,
  // including the first one where state is still null.
  useListenable(state);
  if (!state) return null;
  // Locks the X button and makes the password fields read-only during a save. The role select and
  // the checkboxes stay enabled in appearance, but the state's setters ignore changes while it is
  // saving.
  const saving = state._isSaving;
  const user = params.user;
  return (
    <SheetBody testId="edit-user-sheet">
      <DragHandle />
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 2 }}>
        <Box sx={{ flex: 1, fontSize: 18, fontWeight: 700 }}>Editar usuário</Box>
        <IconButton aria-label="Fechar" disabled={saving} onClick={close}>
          <Close />
        </IconButton>
      </Box>
      <Box sx={{ border: `1px solid ${params.borderColor}`, borderRadius: '14px', p: 1.5, mb: 2 }}>
        <Box sx={{ fontSize: 15, fontWeight: 600 }}>{user.name === '' ? 'Usuário' : user.name}</Box>
        <Box sx={{ fontSize: 13, color: GREY }}>{user.email}</Box>
      </Box>
      <TextField
        select
        fullWidth
        label="Perfil"
        value={state._selectedRole}
        onChange={(e) => state.setRole(e.target.value)}
        sx={{ mb: 2 }}
        slotProps={{ htmlInput: { 'data-testid': 'edit-role' } }}
      >
        {state.roleOptions.map((role) => (
          <MenuItem key={role} value={role} data-testid={`role-${role}`}>
            {EDIT_ROLE_LABELS[role] ?? role}
          </MenuItem>
        ))}
      </TextField>
      <Box sx={{ fontSize: 14, fontWeight: 600, mb: 1 }}>Setores</Box>
      {state._isLoadingSetores ? (
        <LinearProgress data-testid="setores-loading" sx={{ height: 2, mb: 2 }} />
      ) : params.setorOptions.length === 0 ? (
        <Box sx={{ fontSize: 13, color: GREY, mb: 2 }}>
          Nenhum setor cadastrado para esta empresa.
        </Box>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', mb: 2 }}>
          {params.setorOptions.map((setor) => (
            <FormControlLabel
              key={setor.id}
              label={setor.name}
              control={
                <Checkbox
                  checked={state._selectedSetorIds.has(setor.id)}
                  onChange={() => state.toggleSetor(setor.id)}
                  slotProps={{ input: { 'aria-label': setor.name } as object }}
                />
              }
            />
          ))}
        </Box>
      )}
      {state.setoresLoadFailed && (
        <Button
          size="small"
          data-testid="reload-setores"
          onClick={() => {
            // A failed read is turned into _errorText inside the method, so there is nothing to
            // handle here. This button disappears as soon as the retry starts, because
            // setoresLoadFailed requires that no read is running.
            state._loadUserSetores().catch(() => {});
          }}
          sx={{ mb: 2, textTransform: 'none' }}
        >
          Tentar novamente
        </Button>
      )}
      <Box sx={{ fontSize: 14, fontWeight: 600, mb: 1 }}>Alterar senha</Box>
      <TextField
        fullWidth
        type="password"
        label="Nova senha"
        helperText="Deixe em branco para não alterar."
        value={state._newPasswordController.text}
        onChange={(e) => state.setPassword('new', e.target.value)}
        sx={{ mb: 2 }}
        slotProps={{
          input: { readOnly: saving },
          htmlInput: { autoComplete: 'new-password', 'data-testid': 'edit-new-password' },
        }}
      />
      <TextField
        fullWidth
        type="password"
        label="Confirmar nova senha"
        value={state._confirmPasswordController.text}
        onChange={(e) => state.setPassword('confirm', e.target.value)}
        sx={{ mb: 2 }}
        slotProps={{
          input: {
            readOnly: saving,
            endAdornment: state.showsPasswordMatch ? (
              <InputAdornment position="end">
                {state._passwordsMatch ? (
                  <CheckCircle data-testid="passwords-match" sx={{ color: '#16A34A' }} />
                ) : (
                  <ErrorIcon data-testid="passwords-differ" sx={{ color: '#DC2626' }} />
                )}
              </InputAdornment>
            ) : undefined,
          },
          htmlInput: { autoComplete: 'new-password', 'data-testid': 'edit-confirm-password' },
        }}
      />
      {state._errorText !== null && <ErrorBox text={state._errorText} />}
      <Button
        fullWidth
        variant="contained"
        disabled={!state.canSave}
        data-testid="edit-save"
        onClick={() => {
          // Errors from the service calls appear in the ErrorBox through _errorText. The empty
          // catch keeps a rejection raised outside that handling, for instance by the confirmation
          // dialog, from surfacing as an unhandled promise rejection.
          state._handleSubmit().catch(() => {});
        }}
        sx={{ height: 48, borderRadius: '12px', backgroundColor: INDIGO, textTransform: 'none' }}
      >
        {saving ? <CircularProgress size={20} color="inherit" /> : 'Salvar alterações'}
      </Button>
    </SheetBody>
  );
}
