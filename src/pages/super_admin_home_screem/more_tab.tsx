// The console's "Mais" tab: the user's initial, name and e-mail, shortcuts to the other tabs
// and sign-out with its confirmation.
import Apartment from '@mui/icons-material/Apartment';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Dashboard from '@mui/icons-material/Dashboard';
import HeadsetMic from '@mui/icons-material/HeadsetMic';
import Logout from '@mui/icons-material/Logout';
import SmartToy from '@mui/icons-material/SmartToy';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';
import { showDialog } from '../../tessaform/dialogs';
import { reportUncaughtError } from '../../tessaform/tessaform_util';
import { ACCENT, BORDER, DANGER, FONT, GREY, TabScroll } from './console_widgets';
import {
  type SuperAdminHomeScreemPageState,
  TAB_BOTS,
  TAB_DASHBOARD,
  TAB_TENANTS,
  TAB_USERS,
} from './super_admin_home_screem_state';

/**
 * One tappable row of the tab. It knows nothing about navigation or the session; what happens on a
 * tap is entirely the `action` it receives.
 */
export function MoreCard({
  icon,
  action,
  subtitle,
  title,
}: {
  /**
   * Should render an `svg` as its root element, since the accent colour is applied through a
   * selector on the button's direct `svg` children.
   */
  icon: ReactNode;
  /**
   * Null switches the row off: the button is disabled and drawn at 60% opacity. The type makes
   * callers pass null explicitly instead of leaving the property out.
   */
  action: (() => void) | null;
  subtitle: string;
  /**
   * Also part of the test id, so rewording a title changes it: "Sair" gives `more-card-Sair`.
   */
  title: string;
}) {
  // `first-of-type` limits the accent colour to the leading icon. The chevron is the second `svg`
  // among the button's children, so it keeps its own grey.
  return (
    <ButtonBase
      data-testid={`more-card-${title}`}
      disabled={action === null}
      onClick={() => action?.()}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: 1.5,
        p: 1.5,
        mb: 1.5,
        textAlign: 'left',
        backgroundColor: '#FFFFFF',
        border: `1px solid ${BORDER}`,
        borderRadius: '12px',
        fontFamily: FONT,
        opacity: action === null ? 0.6 : 1,
        '& > svg:first-of-type': { color: ACCENT },
      }}
    >
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 14, fontWeight: 700 }}>{title}</Box>
        <Box sx={{ fontSize: 12, color: GREY }}>{subtitle}</Box>
      </Box>
      <ChevronRight sx={{ color: GREY }} />
    </ButtonBase>
  );
}

/** The sign-out confirmation; true when "Sair" was chosen. */
export async function confirmConsoleLogout(): Promise<boolean> {
  // The dialog passes false for "Cancelar" and true for "Sair"; closing it in another way can
  // leave the result undefined.
  const result = await showDialog<boolean>((close) => (
    <>
      <DialogTitle sx={{ fontFamily: FONT, fontWeight: 700 }}>
        Confirmar que deseja sair
      </DialogTitle>
      <DialogContent sx={{ fontFamily: FONT, fontSize: 14 }}>
        Tem certeza que deseja sair da sua conta?
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ color: GREY, textTransform: 'none' }}>
          Cancelar
        </Button>
        <Button
          variant="contained"
          onClick={() => close(true)}
          sx={{
            backgroundColor: DANGER,
            textTransform: 'none',
            '&:hover': { backgroundColor: '#C62828' },
          }}
        >
          Sair
        </Button>
      </DialogActions>
    </>
  ));
  // The strict comparison turns undefined into false, so only an explicit "Sair" counts as consent
  // to sign out.
  return result === true;
}

/**
 * Keeps nothing itself: the letter, name and e-mail come from the page state, and the first four
 * rows switch tabs through its `_selectNav`. Using the `TAB_` constants keeps these shortcuts in
 * step with the page's own tab numbering.
 */
export function MoreTab({ state }: { state: SuperAdminHomeScreemPageState }) {
  // While `_signingOut` is true the "Sair" row gets a null action, so a second tap cannot open the
  // confirmation again during a running sign-out. The click handler does not await the promise, so
  // its `catch` passes a failure to `reportUncaughtError`; without it the rejection would go
  // unhandled.
  return (
    <TabScroll testId="console-more-tab">
      <Box
        data-testid="console-avatar"
        sx={{
          width: 72,
          height: 72,
          borderRadius: '50%',
          backgroundColor: ACCENT,
          color: '#FFFFFF',
          fontSize: 30,
          fontWeight: 700,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          mx: 'auto',
          mt: 1,
        }}
      >
        {state.avatarLetter}
      </Box>
      <Box sx={{ textAlign: 'center', fontWeight: 700, fontSize: 18, mt: 1.5 }}>
        {state._displayName}
      </Box>
      <Box sx={{ textAlign: 'center', fontSize: 13, color: GREY, mb: 3 }}>
        {state._displayEmail}
      </Box>
      <MoreCard
        icon={<Dashboard />}
        title="Painel global"
        subtitle="Empresas, usuários, setores e bots"
        action={() => state._selectNav(TAB_DASHBOARD)}
      />
      <MoreCard
        icon={<Apartment />}
        title="Empresas"
        subtitle="Abrir listagem global de empresas"
        action={() => state._selectNav(TAB_TENANTS)}
      />
      <MoreCard
        icon={<HeadsetMic />}
        title="Usuários"
        subtitle="Ver usuários e permissões"
        action={() => state._selectNav(TAB_USERS)}
      />
      <MoreCard
        icon={<SmartToy />}
        title="Bots"
        subtitle="Gestão de automações e estado"
        action={() => state._selectNav(TAB_BOTS)}
      />
      <MoreCard
        icon={<Logout />}
        title="Sair"
        subtitle="Encerrar sessão deste usuário"
        action={
          state._signingOut
            ? null
            : () => state._showLogoutConfirmDialog().catch(reportUncaughtError)
        }
      />
    </TabScroll>
  );
}
