// The dialogs of the "Gestão" sub-tab, and its two sheets, loaded on first use.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import type { TenantUserSummary } from '../../../models/home/tenant_user_summary';
import { showDialog, showSheet } from '../../../tessaform/dialogs';
import { GREY } from '../home_shell';
import {
  _roleLabel,
  type AdminOverlays,
  type CreateSheetParams,
  type EditSheetParams,
  type UserDetailActions,
} from './admin_section_state';
import type { SheetEnvironment } from './sheet_environment';

const FONT = "'Poppins', sans-serif";
/**
 * Marks the deleting buttons, in the detail dialog and in the confirmation.
 */
const RED = '#E53935';

/** A bottom sheet that may take the full height, on a transparent background. */
export const TRANSPARENT_SHEET = {
  backgroundColor: 'transparent',
  boxShadow: 'none',
  maxHeight: '100dvh',
};

/**
 * Deleting and editing do not close the dialog themselves: each action receives close and decides
 * when to call it. That lets the dialog stay open when a deletion is refused or the confirmation
 * is answered with no. The sector list and the open count are left out when empty or zero.
 */
function UserDetailDialog({
  member,
  actions,
  close,
}: {
  member: TenantUserSummary;
  actions: UserDetailActions;
  close: () => void;
}) {
  return (
    <Box data-testid="user-detail" sx={{ fontFamily: FONT }}>
      <DialogTitle sx={{ fontFamily: FONT, fontWeight: 700 }}>{member.name}</DialogTitle>
      <DialogContent sx={{ fontFamily: FONT, fontSize: 14 }}>
        <Box>Perfil: {_roleLabel(member.role)}</Box>
        <Box>E-mail: {member.email}</Box>
        {member.setorNames.length > 0 && (
          <Box sx={{ mt: 1 }}>
            <Box>Setores:</Box>
            {member.setorNames.map((name) => (
              <Box key={name}>• {name}</Box>
            ))}
          </Box>
        )}
        {member.openCount > 0 && (
          <Box sx={{ mt: 1 }}>Abertos: {member.openCount} atendimento(s)</Box>
        )}
      </DialogContent>
      <DialogActions>
        {actions.isAdmin && (
          <>
            <Button
              onClick={() => actions.onDelete(close)}
              sx={{ color: RED, textTransform: 'none' }}
            >
              Excluir
            </Button>
            <Button onClick={() => actions.onEdit(close)} sx={{ textTransform: 'none' }}>
              Editar
            </Button>
          </>
        )}
        <Button onClick={close} sx={{ color: GREY, textTransform: 'none' }}>
          Fechar
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Shared by both deletions. Inside this module the name hides the browser's global confirm, which
 * returns its answer at once; this one must be awaited, since a promise is truthy even when the
 * answer is no. The pre-line style turns line breaks in the text into visible ones.
 */
async function confirm(title: string, text: React.ReactNode): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <Box data-testid="confirm-dialog">
      <DialogTitle sx={{ fontFamily: FONT, fontWeight: 700 }}>{title}</DialogTitle>
      <DialogContent sx={{ fontFamily: FONT, fontSize: 14, whiteSpace: 'pre-line' }}>
        {text}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ color: GREY, textTransform: 'none' }}>
          Cancelar
        </Button>
        <Button onClick={() => close(true)} sx={{ color: RED, textTransform: 'none' }}>
          Excluir
        </Button>
      </DialogActions>
    </Box>
  ));
  // Only the red button yields true. Cancelling gives false, and a dialog that ends without a
  // value also counts as a no, so nothing is deleted by default.
  return answer === true;
}

/**
 * Closes with undefined on cancel and with the trimmed text on Enter or "Criar". The text may be
 * empty, since neither path checks it.
 */
function SetorNameDialog({ close }: { close: (value?: string) => void }) {
  const [text, setText] = useState('');
  return (
    <Box data-testid="setor-name-dialog">
      <DialogTitle sx={{ fontFamily: FONT, fontWeight: 700 }}>Criar setor</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          label="Nome do setor"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // While an input method is composing, Enter accepts the suggested characters; without
            // this check it would submit a half-written name.
            if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
            // otherwise the key goes on to the button that gets the focus back and reopens
            e.preventDefault();
            // " Caixa " closes with "Caixa", and a field of spaces closes with an empty string
            // instead of staying open, so the caller has to treat that like a cancel.
            close(text.trim());
          }}
          sx={{ mt: 1 }}
          slotProps={{ htmlInput: { enterKeyHint: 'done', 'data-testid': 'setor-name' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ color: GREY, textTransform: 'none' }}>
          Cancelar
        </Button>
        <Button onClick={() => close(text.trim())} sx={{ textTransform: 'none' }}>
          Criar
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Builds the dialog side of the section state, which knows it only through the AdminOverlays
 * interface and can therefore run with fakes. The environment is captured once here and handed to
 * both sheets.
 */
export function createAdminOverlays(env: SheetEnvironment): AdminOverlays {
  return {
    // Resolves when the dialog has closed. The wrapper around close drops its arguments; otherwise
    // the click event of "Fechar" would be passed on as the dialog's result.
    async showUserDetail(member, actions) {
      await showDialog<void>((close) => (
        <UserDetailDialog member={member} actions={actions} close={() => close()} />
      ));
    },
    // The label is chosen by the caller: the member's name, or the e-mail when the name is empty.
    confirmDeleteUser: (label) =>
      confirm('Excluir usuário', `Deseja remover ${label} desta empresa?`),
    askSetorName: () => showDialog<string>((close) => <SetorNameDialog close={close} />),
    confirmDeleteSetor: (name) =>
      confirm(
        'Excluir setor',
        `Deseja excluir o setor "${name}"?\n\nIsso desvincula este setor de todos os usuários da empresa.`,
      ),
    // The import comes first, so a sheet opens only once its code has arrived; if the loading
    // fails, the returned promise rejects and no sheet appears. Later openings reuse the loaded
    // module. The paper is transparent, so the visible surface has to come from the sheet
    // component.
    async openEditSheet(params: EditSheetParams) {
      const { EditTenantUserSheet } = await import('./edit_tenant_user_sheet');
      await showSheet<void>(
        (close) => <EditTenantUserSheet params={params} env={env} close={() => close()} />,
        { paperSx: TRANSPARENT_SHEET },
      );
    },
    // Works like the edit sheet but imports its own module, so opening one sheet does not load the
    // other's code from here.
    async openCreateSheet(params: CreateSheetParams) {
      const { CreateTenantUserSheet } = await import('./create_tenant_user_sheet');
      await showSheet<void>(
        (close) => <CreateTenantUserSheet params={params} env={env} close={() => close()} />,
        { paperSx: TRANSPARENT_SHEET },
      );
    },
  };
}
