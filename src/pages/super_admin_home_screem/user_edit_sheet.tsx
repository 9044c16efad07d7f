// The bottom sheet that edits a user as a whole: name, global role, companies with their
// role and sectors, and an optional new password.
import CheckCircle from '@mui/icons-material/CheckCircle';
import Close from '@mui/icons-material/Close';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import { type CloseFn, showSheet } from '../../tessaform/dialogs';
import { ACCENT, BORDER, DANGER, FONT, GREY } from './console_widgets';
import type { TenantLike } from './user_directory';
import {
  GLOBAL_ROLE_OPTIONS,
  OWN_ROLE_LOCKED,
  TENANT_ROLE_OPTIONS,
  type UserDirectoryEditData,
  type UserDirectoryEditDialog,
  UserDirectoryEditDialogState,
} from './user_edit_sheet_state';
import { ControllerTextField, RoleSelect, useOwnedState } from './users_widgets';

/**
 * Draws one company row and, while it is ticked, the role selector and sector boxes under it. The
 * block keeps nothing of its own: it reads each value from `state` while rendering and sends each
 * change back through a setter that notifies the state's listeners.
 */
function TenantBlock({
  state,
  tenant,
  index,
}: {
  state: UserDirectoryEditDialogState;
  tenant: TenantLike;
  /**
   * Position in the name-sorted list, used just for the test ids of the tick box and role
   * selector. It shifts when the companies change, so the outer box also carries the company's id.
   */
  index: number;
}) {
  // Ticked means that the company has an entry in the state's sector map, even an empty one, so a
  // company without chosen sectors still counts as ticked.
  const ticked = state.isTicked(tenant.id);
  // Filtered and sorted again on every render, also for an unticked company, where the list is not
  // drawn.
  const sectors = state.sectorsOf(tenant.id);
  // Unticking removes more than the nested controls: the state drops the company's role and
  // sectors too. Ticking it again therefore shows no chosen sectors and the global role of that
  // moment, not the earlier choices.
  return (
    <Box data-testid="edit-user-tenant" data-tenant-id={tenant.id}>
      <FormControlLabel
        label={tenant.name}
        control={
          <Checkbox
            checked={ticked}
            onChange={(e) => state.setTenantTicked(tenant.id, e.target.checked)}
            slotProps={{ input: { 'data-testid': `edit-user-tenant-check-${index}` } as object }}
          />
        }
        sx={{ '& .MuiFormControlLabel-label': { fontFamily: FONT, fontWeight: 600, fontSize: 14 } }}
      />
      {ticked ? (
        <Box sx={{ pl: 4, pb: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <RoleSelect
            label="Perfil na empresa"
            value={state.tenantRoleOf(tenant.id)}
            options={TENANT_ROLE_OPTIONS}
            onChange={(role) => state.setTenantRole(tenant.id, role)}
            testId={`edit-user-tenant-role-${index}`}
          />
          <Box sx={{ fontSize: 12, color: GREY }}>{`Setores de ${tenant.name}`}</Box>
          {sectors.length === 0 ? (
            <Box sx={{ fontSize: 13, color: GREY }}>Nenhum setor nesta empresa.</Box>
          ) : (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1 }}>
              {sectors.map((sector) => (
                <FormControlLabel
                  key={sector.id}
                  label={sector.name}
                  control={
                    <Checkbox
                      size="small"
                      checked={state.hasSector(tenant.id, sector)}
                      onChange={(e) => state.setSectorTicked(tenant.id, sector, e.target.checked)}
                      slotProps={{
                        input: { 'data-testid': `edit-user-sector-${sector.id}` } as object,
                      }}
                    />
                  }
                  sx={{ '& .MuiFormControlLabel-label': { fontFamily: FONT, fontSize: 13 } }}
                />
              ))}
            </Box>
          )}
        </Box>
      ) : null}
      <Divider />
    </Box>
  );
}

/**
 * Turns the state's verdict on the two password fields into an icon at the end of the confirmation
 * field. It is advice while typing; `_submit` makes its own checks and doesn't consult this mark.
 */
function PasswordMark({ state }: { state: UserDirectoryEditDialogState }) {
  const mark = state.passwordMark;
  // Null means that both fields are empty, the normal case when the password is to stay as it is,
  // so no icon is drawn.
  if (mark === null) return null;
  // The error icon covers a mismatch and a short password alike: "abc" in both fields matches but
  // still shows it, because at least 8 characters are needed. The reason in words appears only
  // after a save attempt, in the error box.
  return (
    <InputAdornment position="end">
      {mark === 'ok' ? (
        <CheckCircle data-testid="password-mark-ok" sx={{ color: '#16A34A' }} />
      ) : (
        <ErrorOutline data-testid="password-mark-error" sx={{ color: DANGER }} />
      )}
    </InputAdornment>
  );
}

/**
 * Lays out the sheet around one state object that holds all edits until saving. There are two ways
 * out: the close button calls `close()` without a result, while the save button calls `_submit`,
 * which closes with the data or leaves the sheet open with an error text.
 */
function UserEditSheetView({
  widget,
  currentUserId,
  close,
}: {
  widget: UserDirectoryEditDialog;
  /**
   * Compared with the edited user's id to decide whether the global role selector is locked.
   */
  currentUserId: string;
  /**
   * Called with no argument to abandon the edits, or with the collected data by the state after a
   * valid submit.
   */
  close: CloseFn<UserDirectoryEditData>;
}) {
  // The factory passes `close` into the state, so a successful `_submit` ends the sheet from there
  // and this view never handles the result.
  const state = useOwnedState(() => new UserDirectoryEditDialogState(widget, currentUserId, close));
  // Without a state there are no controllers to bind the fields to, so nothing is drawn. Any
  // further hook must go above this return, since React needs the same hooks in the same order on
  // every render.
  if (!state) return null;
  // The card under the title shows the user as passed in, so typing a new name below does not
  // change it.
  const user = widget.user;
  return (
    <Box
      data-testid="edit-user-sheet"
      sx={{
        px: 2,
        pt: 1,
        pb: '14px',
        fontFamily: FONT,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
      }}
    >
      <Box sx={{ width: 40, height: 4, borderRadius: 2, backgroundColor: BORDER, mx: 'auto' }} />
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box sx={{ flex: 1, fontSize: 18, fontWeight: 700 }}>Editar usuário</Box>
        <IconButton aria-label="Fechar" data-testid="edit-user-close" onClick={() => close()}>
          <Close />
        </IconButton>
      </Box>
      <Box
        sx={{
          p: 1.5,
          borderRadius: '12px',
          backgroundColor: '#F8FAFC',
          border: `1px solid ${BORDER}`,
        }}
      >
        <Box sx={{ fontWeight: 700, fontSize: 15 }}>{user.name || 'Usuário'}</Box>
        <Box sx={{ fontSize: 13, color: GREY }}>{user.email}</Box>
      </Box>
      <ControllerTextField
        label="Nome"
        controller={state._nameController}
        testId="edit-user-name"
      />
      <Box>
        <RoleSelect
          label="Perfil"
          value={state._role}
          options={GLOBAL_ROLE_OPTIONS}
          onChange={(role) => state.setRole(role)}
          disabled={state.roleLocked}
          testId="edit-user-role"
        />
        {state.roleLocked ? (
          <Box data-testid="edit-user-role-locked" sx={{ fontSize: 12, color: GREY, mt: 0.5 }}>
            {OWN_ROLE_LOCKED}
          </Box>
        ) : null}
      </Box>
      <Box>
        <Box sx={{ fontSize: 15, fontWeight: 700 }}>Empresas e Setores</Box>
        <Box sx={{ fontSize: 12, color: GREY }}>
          Selecione as empresas, o perfil e os setores de cada um.
        </Box>
      </Box>
      <Box>
        {widget.tenants.map((tenant, i) => (
          <TenantBlock key={tenant.id} state={state} tenant={tenant} index={i} />
        ))}
      </Box>
      <Box sx={{ fontSize: 15, fontWeight: 700 }}>Alterar senha</Box>
      <ControllerTextField
        label="Nova senha"
        type="password"
        helperText="Deixe em branco para não alterar."
        controller={state._passwordController}
        testId="edit-user-password"
      />
      <ControllerTextField
        label="Confirmar nova senha"
        type="password"
        controller={state._confirmPasswordController}
        testId="edit-user-password-confirm"
        slotProps={{ input: { endAdornment: <PasswordMark state={state} /> } }}
      />
      {state._errorText !== null ? (
        <Box
          data-testid="edit-user-error"
          sx={{
            p: 1.5,
            borderRadius: '10px',
            backgroundColor: '#FEF2F2',
            color: '#B91C1C',
            fontSize: 13,
          }}
        >
          {state._errorText}
        </Box>
      ) : null}
      <Button
        data-testid="edit-user-save"
        variant="contained"
        fullWidth
        onClick={() => state._submit()}
        sx={{ textTransform: 'none', fontWeight: 700, backgroundColor: ACCENT }}
      >
        Salvar alterações
      </Button>
    </Box>
  );
}

/** The edit sheet; its result, or undefined when it was closed without saving. */
export function showUserEditSheet(
  widget: UserDirectoryEditDialog,
  currentUserId: string,
): Promise<UserDirectoryEditData | undefined> {
  // The height limit and the scrolling belong together: a long company list scrolls inside the
  // sheet instead of pushing the save button out of reach. The `dvh` unit follows the visible
  // height as a mobile browser's bars come and go.
  return showSheet<UserDirectoryEditData>(
    (close) => <UserEditSheetView widget={widget} currentUserId={currentUserId} close={close} />,
    {
      paperSx: {
        maxHeight: '100dvh',
        overflowY: 'auto',
        borderTopLeftRadius: '20px',
        borderTopRightRadius: '20px',
      },
    },
  );
}
