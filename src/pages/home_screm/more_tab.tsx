// The "Mais" tab: the user's photo, name and role, the "Perfil" and "Segurança" sub-tabs, the
// company card, the terms and sign-out; the name dialog and the password sheet.
import AdminPanelSettings from '@mui/icons-material/AdminPanelSettings';
import CameraAlt from '@mui/icons-material/CameraAlt';
import CancelOutlined from '@mui/icons-material/CancelOutlined';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Logout from '@mui/icons-material/Logout';
import PersonOutline from '@mui/icons-material/PersonOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { type ReactNode, useState } from 'react';
import { CachedImage } from '../../tessaform/cached_image';
import { showDialog, showSheet } from '../../tessaform/dialogs';
import { AdminMoreSection } from './admin/admin_more_section';
import {
  type HomeScremWidgetState,
  MORE_TAB_ADMIN,
  MORE_TAB_PROFILE,
  MORE_TAB_SECURITY,
} from './home_screm_state';
import { DragHandle, GREY, INDIGO, SectionTitle, sheetPaper } from './home_shell';
import { CompanyCard } from './inbox_tab';

/**
 * Draws the scrolling "Mais" page from one HomeScremWidgetState, passed down as a prop. The
 * selected sub-tab number in that state decides which section is shown, and taps on cards, chips
 * and the photo go back to the state's methods. The name dialog and the password sheet run as
 * promises: each opens, waits for its close callback, and leaves validation and saving to the
 * state. Only the typed drafts and the password button's busy flag are local React state. The
 * components here do not subscribe to the shared state, so a parent has to render again when it
 * changes.
 */
const FONT = "'Poppins', sans-serif";
export const TERMS_MESSAGE =
  'Ao utilizar o Corvalink você concorda com as políticas internas de uso, segurança e privacidade.';

/**
 * The subtitle's test id is derived from the card's own, so "card-name" gives
 * "card-name-subtitle". The svg rule matches just the first icon that is a direct child, which
 * sizes and tints the leading icon and leaves the trailing chevron grey.
 */
function MoreCard({
  icon,
  title,
  subtitle,
  action,
  testId,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /**
   * Null disables the whole card. The e-mail card uses this permanently, the sign-out card while a
   * sign-out is running.
   */
  action: (() => void) | null;
  testId: string;
}) {
  return (
    <ButtonBase
      data-testid={testId}
      disabled={action === null}
      onClick={() => action?.()}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: 1.5,
        p: 1.5,
        mb: '12px',
        textAlign: 'left',
        backgroundColor: '#FFFFFF',
        borderRadius: '14px',
        border: '1px solid #E5E7EB',
        boxShadow: '0 2px 8px rgba(17, 24, 39, 0.05)',
        '& > svg:first-of-type': { fontSize: 22, color: INDIGO },
      }}
    >
      {icon}
      <Box sx={{ flex: 1, minWidth: 0, fontFamily: FONT }}>
        <Box sx={{ fontSize: 15, fontWeight: 700 }}>{title}</Box>
        <Box data-testid={`${testId}-subtitle`} sx={{ fontSize: 13, color: GREY }}>
          {subtitle}
        </Box>
      </Box>
      <ChevronRight sx={{ color: GREY }} />
    </ButtonBase>
  );
}

/**
 * The chip keeps no selection of its own: it compares its tab number with the state's, so chips
 * with distinct numbers are never highlighted together. The label also forms the test id
 * ("more-chip-Perfil"), so rewording a label changes the id that tests look up.
 */
function MoreTabChip({
  state,
  tab,
  label,
  icon,
}: {
  state: HomeScremWidgetState;
  tab: number;
  label: string;
  icon: ReactNode;
}) {
  const selected = state._selectedMoreTab === tab;
  return (
    <ButtonBase
      data-testid={`more-chip-${label}`}
      aria-pressed={selected}
      onClick={() => state.selectMoreTab(tab)}
      sx={{
        flex: 1,
        gap: '6px',
        py: 1,
        borderRadius: '12px',
        backgroundColor: selected ? INDIGO : '#FFFFFF',
        color: selected ? '#FFFFFF' : GREY,
        border: selected ? `1px solid ${INDIGO}` : '1px solid #D1D5DB',
        fontFamily: FONT,
        fontSize: 12,
        whiteSpace: 'nowrap',
        '& svg': { fontSize: 16 },
      }}
    >
      {icon}
      {label}
    </ButtonBase>
  );
}

/**
 * The initial is drawn when there is no photo URL and is also handed to CachedImage as its
 * fallback. With content-box sizing the 3-pixel border lies outside the 74-pixel content, so the
 * disc measures 80 pixels and the photo fills its inside exactly. Keying the image by URL remounts
 * it when the photo changes, so nothing of the previous image's state carries over. The camera
 * badge is part of the same button, not a separate target.
 */
function Avatar({ state }: { state: HomeScremWidgetState }) {
  const url = state._displayAvatarUrl;
  // Spreading the string splits it by code point, so a name that starts with an emoji gives the
  // whole character and not half of a surrogate pair. "ana" gives "A"; an empty name has no first
  // element and falls back to "U".
  const initial = ([...state._displayName][0] ?? 'U').toUpperCase();
  return (
    <ButtonBase
      data-testid="profile-avatar"
      onClick={() => state._pickAndUploadProfilePhoto().catch(() => {})}
      sx={{ position: 'relative', borderRadius: '50%', mx: 'auto', display: 'block' }}
    >
      <Box
        sx={{
          width: 74,
          height: 74,
          borderRadius: '50%',
          backgroundColor: INDIGO,
          border: '3px solid #FFFFFF',
          boxSizing: 'content-box',
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#FFFFFF',
          fontSize: 30,
          fontWeight: 700,
        }}
      >
        {url !== null ? (
          <CachedImage
            key={url}
            url={url}
            data-testid="profile-avatar-image"
            fallback={initial}
            style={{ width: 74, height: 74, objectFit: 'cover' }}
          />
        ) : (
          initial
        )}
      </Box>
      <Box
        sx={{
          position: 'absolute',
          right: 0,
          bottom: 0,
          width: 24,
          height: 24,
          borderRadius: '50%',
          backgroundColor: '#FFFFFF',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxShadow: '0 1px 3px rgba(0,0,0,0.2)',
        }}
      >
        <CameraAlt sx={{ fontSize: 14, color: INDIGO }} />
      </Box>
    </ButtonBase>
  );
}

/**
 * Holds the draft name; nothing leaves the dialog until "Salvar" passes the raw text to onSave.
 * The initial value is read on mount only, so a name that changes while the dialog is open does
 * not overwrite what the user is typing.
 */
function EditNameDialog({
  initial,
  onSave,
  onCancel,
}: {
  initial: string;
  onSave: (text: string) => void;
  onCancel: () => void;
}) {
  const [text, setText] = useState(initial);
  return (
    <>
      <DialogTitle sx={{ fontFamily: FONT, fontWeight: 700 }}>Editar nome</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          label="Nome"
          value={text}
          onChange={(e) => setText(e.target.value)}
          sx={{ mt: 1 }}
          slotProps={{ htmlInput: { 'data-testid': 'edit-name-field' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} sx={{ textTransform: 'none' }}>
          Cancelar
        </Button>
        <Button onClick={() => onSave(text)} sx={{ textTransform: 'none' }}>
          Salvar
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Settles after the dialog has closed and, when a name was accepted, after the update has finished
 * too. A failed update rejects this promise, so the caller has to handle it.
 */
export async function showEditNameDialog(state: HomeScremWidgetState): Promise<void> {
  const name = await showDialog<string>((close) => (
    <EditNameDialog
      initial={state._displayName}
      onCancel={() => close()}
      onSave={(text) => {
        // What validation returns is what gets saved, not the typed text. Null means the name was
        // refused: close is not called, so the dialog stays open with the draft intact for
        // correction.
        const valid = state.validateNewName(text);
        if (valid !== null) close(valid);
      }}
    />
  ));
  // "Cancelar" calls close() without a value, which arrives here as undefined, so no update is
  // sent.
  if (name !== undefined) await state._updateUserName(name);
}

/**
 * The match line is only a hint: the button stays enabled when the entries differ or are empty,
 * and changePassword receives both and decides. The entries live in component state, so a newly
 * opened sheet starts blank.
 */
function ChangePasswordSheet({
  state,
  onDone,
}: {
  state: HomeScremWidgetState;
  onDone: () => void;
}) {
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);
  // The hint waits until both fields have text, so no mismatch is reported while the second one is
  // still untouched. "abc" with "ab" shows the red line; typing the missing "c" turns it green.
  const both = password !== '' && confirmation !== '';
  const match = password === confirmation;
  return (
    <Box sx={{ px: 2.5, pb: 3, fontFamily: FONT }}>
      <DragHandle />
      <Box sx={{ fontSize: 18, fontWeight: 700, mb: 2 }}>Trocar senha</Box>
      <TextField
        fullWidth
        type="password"
        label="Nova senha"
        value={password}
        onChange={(e) => setPassword(e.target.value)}
        sx={{ mb: 2 }}
        slotProps={{ htmlInput: { 'data-testid': 'new-password' } }}
      />
      <TextField
        fullWidth
        type="password"
        label="Confirmar nova senha"
        value={confirmation}
        onChange={(e) => setConfirmation(e.target.value)}
        sx={{ mb: 1 }}
        slotProps={{ htmlInput: { 'data-testid': 'confirm-password' } }}
      />
      {both && (
        <Box
          data-testid="password-match"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 0.5,
            fontSize: 13,
            color: match ? '#16A34A' : '#DC2626',
            mb: 1,
          }}
        >
          {match ? <CheckCircleOutline fontSize="small" /> : <CancelOutlined fontSize="small" />}
          {match ? 'Senhas conferem' : 'Senhas não conferem'}
        </Box>
      )}
      <Button
        fullWidth
        variant="contained"
        disabled={busy}
        onClick={async () => {
          // Disables the button until the call resolves, so a second tap can't send the same
          // change again.
          setBusy(true);
          const close = await state.changePassword(password, confirmation);
          // The button is released before the result is examined, so the user can try again if the
          // sheet stays open.
          setBusy(false);
          // A false result keeps the sheet open with both entries still filled in.
          if (close) onDone();
        }}
        sx={{
          mt: 1,
          height: 48,
          borderRadius: '12px',
          backgroundColor: INDIGO,
          textTransform: 'none',
        }}
      >
        Atualizar senha
      </Button>
    </Box>
  );
}

/**
 * Resolves when the sheet closes and carries no value, because the password change itself runs
 * inside the sheet.
 */
export async function showChangePasswordDialog(state: HomeScremWidgetState): Promise<void> {
  // maxHeight comes after the spread so that it overrides any value in the shared paper style. The
  // dvh unit follows the visible viewport as the browser's bars show and hide.
  await showSheet<void>((close) => <ChangePasswordSheet state={state} onDone={() => close()} />, {
    paperSx: { ...sheetPaper, maxHeight: '100dvh' },
  });
}

function ProfileSection({ state }: { state: HomeScremWidgetState }) {
  return (
    <>
      <MoreCard
        testId="card-name"
        icon={<PersonOutline />}
        title="Nome"
        subtitle={state._displayName}
        action={() => {
          // The click handler doesn't wait for the promise, so the catch keeps a failed update
          // from becoming an unhandled rejection.
          showEditNameDialog(state).catch(() => {});
        }}
      />
      <MoreCard
        testId="card-email"
        icon={<EmailOutlined />}
        title="E-mail"
        subtitle={state._displayEmail}
        action={null}
      />
    </>
  );
}

function SecuritySection({ state }: { state: HomeScremWidgetState }) {
  return (
    <MoreCard
      testId="card-password"
      icon={<LockOutlined />}
      title="Trocar senha"
      subtitle="Atualize sua senha de acesso"
      action={() => {
        showChangePasswordDialog(state).catch(() => {});
      }}
    />
  );
}

/**
 * The photo, company card, terms and sign-out are drawn for every sub-tab; just the section in the
 * middle and its heading depend on the selection. The "Gestão" chip is added for administrators
 * only.
 */
export function MoreContent({ state }: { state: HomeScremWidgetState }) {
  const sub = state._selectedMoreTab;
  // Any number other than the profile or security one falls through to the admin section, so a new
  // sub-tab needs a branch here as well as a chip.
  const section =
    sub === MORE_TAB_PROFILE ? (
      <ProfileSection state={state} />
    ) : sub === MORE_TAB_SECURITY ? (
      <SecuritySection state={state} />
    ) : (
      <AdminMoreSection state={state} />
    );
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', px: '20px', pt: '32px', pb: '28px', fontFamily: FONT }}>
      <Avatar state={state} />
      <Box
        data-testid="more-name"
        sx={{ fontSize: 18, fontWeight: 700, textAlign: 'center', mt: 1.5 }}
      >
        {state._displayName}
      </Box>
      <Box data-testid="more-email" sx={{ fontSize: 14, color: GREY, textAlign: 'center' }}>
        {state._displayEmail}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', my: 1.5 }}>
        <Box
          data-testid="role-pill"
          sx={{
            backgroundColor: '#E8EAF6',
            color: INDIGO,
            borderRadius: '999px',
            px: 1.5,
            py: 0.5,
            fontSize: 12,
            fontWeight: 600,
          }}
        >
          {state.displayedRole}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, mb: 3 }}>
        <MoreTabChip state={state} tab={MORE_TAB_PROFILE} label="Perfil" icon={<PersonOutline />} />
        <MoreTabChip
          state={state}
          tab={MORE_TAB_SECURITY}
          label="Segurança"
          icon={<ShieldOutlined />}
        />
        {state.isAdmin && (
          <MoreTabChip
            state={state}
            tab={MORE_TAB_ADMIN}
            label="Gestão"
            icon={<AdminPanelSettings />}
          />
        )}
      </Box>
      <SectionTitle text="EMPRESA" />
      <CompanyCard state={state} />
      <SectionTitle text={sub === MORE_TAB_ADMIN ? 'SEÇÃO DE CADASTRO' : 'SEÇÃO'} />
      {section}
      <SectionTitle text="SOBRE" />
      <MoreCard
        testId="card-terms"
        icon={<DescriptionOutlined />}
        title="Termos de Serviço"
        subtitle="Políticas e regras"
        action={() => {
          // The message is the first argument and the title the second, the reverse of the order
          // on screen in the card.
          state._showInfoDialog(TERMS_MESSAGE, 'Termos de Serviço').catch(() => {});
        }}
      />
      <MoreCard
        testId="card-sign-out"
        icon={<Logout />}
        title="Sair"
        subtitle={state._isSigningOut ? 'Encerrando sessão...' : 'Encerrar sessão atual'}
        action={
          state._isSigningOut
            ? null
            : () => {
                // This handler exists only while _isSigningOut is false. Once the flag is set and
                // the page renders again, the action is null and the card is disabled, so another
                // tap can't start a second sign-out.
                state._signOut().catch(() => {});
              }
        }
      />
    </Box>
  );
}
