// "Cadastrar usuário": creates a sign-in account, or adopts a user found by e-mail, and links
// it to the company with a role and sectors.
import Check from '@mui/icons-material/Check';
import CheckCircle from '@mui/icons-material/CheckCircle';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { Fragment, useEffect, useRef, useState } from 'react';
import { useListenable } from '../../../tessaform/use_listenable';
import { DragHandle, GREY, INDIGO } from '../home_shell';
import {
  type CreateTenantUserSheetParams,
  CreateTenantUserSheetState,
  roleOptionLabel,
} from './create_tenant_user_sheet_state';
import type { SheetEnvironment } from './sheet_environment';
import { ErrorBox, SheetBody } from './sheet_parts';

/**
 * `activeElement` can be null or an element without `blur`, which the `instanceof` test rules out.
 * Blurring the e-mail field also fires its `onBlur`, so the state learns that the focus is gone.
 */
function blurActiveField(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/**
 * Draws one of three contents: a progress bar, an empty notice or the rows. The search flag is
 * tested first, so rows from an earlier lookup are hidden while a new one runs, though the state
 * still holds them.
 */
function LookupPanel({ state }: { state: CreateTenantUserSheetState }) {
  if (!state.showLookupPanel) return null;
  // Null until a row is picked, and again once the e-mail is edited, which puts the empty circle
  // back on every row.
  const matchedId = state.matchedUserId;
  let content: React.ReactNode;
  if (state._isSearching) content = <LinearProgress sx={{ height: 2 }} />;
  else if (state._lookupResults.length === 0) {
    content = (
      <Box sx={{ p: 1.5, fontSize: 13, color: GREY }}>
        {state._emailController.text.trim() !== ''
          ? 'Nenhum usuário encontrado'
          : 'Nenhum resultado'}
      </Box>
    );
  } else {
    content = (
      <Box sx={{ maxHeight: 240, overflowY: 'auto' }}>
        {state._lookupResults.map((result, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a backend may list one user twice
          <Fragment key={`${result.id}:${i}`}>
            {i > 0 && <Divider />}
            <ButtonBase
              data-testid="lookup-row"
              // keeps the e-mail field's focus until the tap lands
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => state._selectLookupResult(result)}
              sx={{
                width: '100%',
                justifyContent: 'flex-start',
                gap: 1,
                px: 1.5,
                py: 1,
                textAlign: 'left',
              }}
            >
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Box sx={{ fontSize: 14, fontWeight: 600 }}>
                  {result.name === '' ? '-' : result.name}
                </Box>
                <Box sx={{ fontSize: 12, color: GREY }}>{result.email}</Box>
              </Box>
              {matchedId !== null && result.id === matchedId ? (
                <CheckCircle data-testid="lookup-picked" sx={{ color: INDIGO }} />
              ) : (
                <RadioButtonUnchecked sx={{ color: GREY }} />
              )}
            </ButtonBase>
          </Fragment>
        ))}
      </Box>
    );
  }
  // The panel is part of the form's flow, not a floating menu, so the fields below move down while
  // it shows. The negative top margin takes back part of the e-mail field's bottom margin.
  return (
    <Box
      data-testid="lookup-panel"
      sx={{ border: '1px solid #E5E7EB', borderRadius: '12px', mt: -1, mb: 2, overflow: 'hidden' }}
    >
      {content}
    </Box>
  );
}

/**
 * The view over a state object that lives outside React's own state. Inputs write to that object,
 * it notifies its listeners, and the subscriptions below render again with its current fields.
 * Validation and saving happen in the state; this component only forwards events and draws.
 */
export function CreateTenantUserSheet({
  params,
  env,
  close,
}: {
  params: CreateTenantUserSheetParams;
  env: SheetEnvironment;
  close: () => void;
}) {
  // Null during the first render, because the state is created in the effect. The sheet draws
  // nothing until then.
  const [state, setState] = useState<CreateTenantUserSheetState | null>(null);
  // The host renders the sheet again with new callbacks: the state is made once per opening.
  const latest = useRef({ params, env, close });
  // Refreshed on every render, so the wrappers passed to the state reach the newest `close` and
  // `showMessage` even though the state itself is never rebuilt. `params`, by contrast, is handed
  // over once and stays as it was at opening.
  latest.current = { params, env, close };
  useEffect(() => {
    const created = new CreateTenantUserSheetState({
      params: latest.current.params,
      // Wrapped in a function so that the ref is read when the sheet closes; passing
      // `latest.current.close` itself would fix the first render's callback.
      close: () => latest.current.close(),
      showMessage: (text) => latest.current.env.showMessage(text),
      unfocusFields: blurActiveField,
    });
    setState(created);
    // Disposing cancels a planned lookup and marks the state closed, so an answer that arrives
    // after unmounting is ignored.
    return () => created.dispose();
  }, []);
  // These hooks stand above the null return because React needs the same hooks in the same order
  // on each render. The e-mail controller has no subscription of its own: typing and picking a row
  // both change it through state methods that redraw.
  useListenable(state);
  useListenable(state?._nameController);
  useListenable(state?._passwordController);
  if (!state) return null;
  // While saving, the text fields are read-only and the button is disabled. The role list and the
  // sector chips still look active, but `setRole` and `toggleSetor` ignore calls during a save.
  const busy = state._isSubmitting;
  return (
    <SheetBody testId="create-user-sheet">
      <DragHandle />
      <Box sx={{ fontSize: 18, fontWeight: 700, mb: 2 }}>Cadastrar usuário</Box>
      {state._errorText !== null && <ErrorBox text={state._errorText} />}
      <TextField
        fullWidth
        label="E-mail"
        placeholder="Digite o e-mail do usuário"
        type="email"
        value={state._emailController.text}
        onChange={(e) => state.handleEmailChanged(e.target.value)}
        onFocus={() => state._handleEmailFocusChanged(true)}
        onBlur={() => state._handleEmailFocusChanged(false)}
        sx={{ mb: 2 }}
        slotProps={{
          input: { readOnly: busy },
          htmlInput: { inputMode: 'email', autoComplete: 'off', 'data-testid': 'create-email' },
        }}
      />
      <LookupPanel state={state} />
      <TextField
        fullWidth
        label="Nome completo"
        placeholder="Digite o nome do usuário"
        value={state._nameController.text}
        onChange={(e) => {
          // No state method is called here, so the new text shows through the subscription to this
          // controller. Unlike the e-mail, a change of name leaves the picked user in place.
          state._nameController.text = e.target.value;
        }}
        sx={{ mb: 2 }}
        slotProps={{ input: { readOnly: busy }, htmlInput: { 'data-testid': 'create-name' } }}
      />
      <TextField
        fullWidth
        label="Senha"
        placeholder="Mínimo 8 caracteres"
        type="password"
        value={state._passwordController.text}
        onChange={(e) => {
          // Kept exactly as typed; blanks are trimmed only for the length check at submit.
          state._passwordController.text = e.target.value;
        }}
        sx={{ mb: 2 }}
        slotProps={{
          input: { readOnly: busy },
          htmlInput: { autoComplete: 'new-password', 'data-testid': 'create-password' },
        }}
      />
      <TextField
        select
        fullWidth
        label="Perfil de acesso"
        value={state._selectedRole}
        onChange={(e) => state.setRole(e.target.value)}
        sx={{ mb: 2 }}
        slotProps={{ htmlInput: { 'data-testid': 'create-role' } }}
      >
        {state.roleOptions.map((role) => (
          <MenuItem key={role} value={role} data-testid={`role-${role}`}>
            {roleOptionLabel(role)}
          </MenuItem>
        ))}
      </TextField>
      {params.setorOptions.length > 0 && (
        <>
          <Box sx={{ fontSize: 14, fontWeight: 600, mb: 1 }}>Setores de acesso</Box>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 2 }}>
            {params.setorOptions.map((setor) => {
              // The set is changed in place and keeps its identity, so membership has to be read
              // afresh on each render. It must not be used as a memo dependency.
              const chosen = state._selectedSetorIds.has(setor.id);
              return (
                <Chip
                  key={setor.id}
                  data-testid="create-setor-chip"
                  aria-pressed={chosen}
                  label={setor.name}
                  icon={chosen ? <Check /> : undefined}
                  variant={chosen ? 'filled' : 'outlined'}
                  onClick={() => state.toggleSetor(setor.id)}
                  sx={
                    chosen
                      ? {
                          backgroundColor: INDIGO,
                          color: '#FFFFFF',
                          '& .MuiChip-icon': { color: '#FFFFFF' },
                          '&:hover, &:focus-visible': { backgroundColor: INDIGO },
                        }
                      : undefined
                  }
                />
              );
            })}
          </Box>
        </>
      )}
      <Button
        fullWidth
        variant="contained"
        disabled={busy}
        data-testid="create-save"
        onClick={() => {
          // `_handleSubmit` catches a failed save itself and shows it in the error box. The empty
          // catch only covers a promise that the click handler can't await.
          state._handleSubmit().catch(() => {});
        }}
        sx={{ height: 48, borderRadius: '12px', backgroundColor: INDIGO, textTransform: 'none' }}
      >
        {busy ? <CircularProgress size={20} color="inherit" /> : 'Salvar'}
      </Button>
    </SheetBody>
  );
}
