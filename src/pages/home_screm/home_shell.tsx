// The home's frame: the two full-page screens, the bottom bar, the section caption and the
// dialogs and sheets the page state opens.
import { keyframes } from '@emotion/react';
import Business from '@mui/icons-material/Business';
import BusinessOutlined from '@mui/icons-material/BusinessOutlined';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Dashboard from '@mui/icons-material/Dashboard';
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import Email from '@mui/icons-material/Email';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Logout from '@mui/icons-material/Logout';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import SupportAgent from '@mui/icons-material/SupportAgent';
import SupportAgentOutlined from '@mui/icons-material/SupportAgentOutlined';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { type ReactNode, useState } from 'react';
import type { TenantMembership } from '../../services/tenant_context';
import { showDialog, showSheet } from '../../tessaform/dialogs';
import { LOGO_ASSET } from '../splash_screen/splash_screen_widget';
import {
  type HomeScremWidgetState,
  TAB_DASHBOARD,
  TAB_FINALIZED,
  TAB_INBOX,
  TAB_MORE,
} from './home_screm_state';
import { badgeLabel, roleLabel } from './home_values';

export const INDIGO = '#3F51B5';
export const GREY = '#6B7280';
export const PAGE_GREY = '#F3F4F8';
const FONT = "'Poppins', sans-serif";

/**
 * With the alternate direction below, one 500 ms pass grows the circle and the next shrinks it, so
 * a full beat takes one second. At 160 px wide the circle moves between 147.2 and 169.6 px.
 */
const pulse = keyframes`
  from { transform: scale(0.92); }
  to { transform: scale(1.06); }
`;

/**
 * Takes no props, because HomeScremWidget also shows it before any page state exists. The 12 px
 * padding counts inside the 160 px circle (border-box), which leaves 136 px for the logo; the two
 * max sizes scale a larger image down without distorting it.
 */
export function BrandedLoadingScreen() {
  return (
    <Box
      data-testid="home-loading"
      sx={{
        minHeight: '100dvh',
        backgroundColor: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        sx={{
          width: 160,
          height: 160,
          borderRadius: '50%',
          backgroundColor: '#FFFFFF',
          padding: '12px',
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          animation: `${pulse} 500ms ease-in-out infinite alternate`,
        }}
      >
        <img src={LOGO_ASSET} alt="" style={{ maxWidth: '100%', maxHeight: '100%' }} />
      </Box>
    </Box>
  );
}

/**
 * Logging out is the one action offered here, as there is no bottom bar on this face. The button
 * goes through the page state, which owns the logout flow, and the empty catch keeps a rejected
 * promise from surfacing as an unhandled rejection; a failure shows nothing from here.
 */
export function NoTenantScreen({ state }: { state: HomeScremWidgetState }) {
  return (
    <Box
      data-testid="home-no-tenant"
      sx={{
        minHeight: '100dvh',
        backgroundColor: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        px: 3,
        fontFamily: FONT,
        textAlign: 'center',
      }}
    >
      <BusinessOutlined sx={{ fontSize: 88, color: '#9CA3AF', mb: 2 }} />
      <Box sx={{ fontSize: 22, fontWeight: 700, mb: 1 }}>Sem Vínculo com Empresa</Box>
      <Box sx={{ fontSize: 14, color: GREY, mb: 3 }}>
        Você não está vinculado a nenhuma empresa neste momento.
      </Box>
      <Box
        sx={{
          display: 'flex',
          gap: 1,
          alignItems: 'flex-start',
          backgroundColor: '#FFF8E1',
          border: '1px solid #FFE082',
          color: '#8D6E00',
          borderRadius: '12px',
          p: 1.5,
          mb: 3,
          fontSize: 13,
          textAlign: 'left',
        }}
      >
        <InfoOutlined sx={{ fontSize: 20 }} />
        <span>
          Peça ao administrador da sua empresa para adicionar sua conta aos usuários autorizados.
        </span>
      </Box>
      <Button
        fullWidth
        variant="contained"
        startIcon={<Logout />}
        onClick={() => state._showLogoutConfirmation().catch(() => {})}
        sx={{
          height: 48,
          backgroundColor: '#E53935',
          borderRadius: '12px',
          textTransform: 'none',
          fontFamily: FONT,
          fontWeight: 600,
          '&:hover': { backgroundColor: '#C62828' },
        }}
      >
        Sair da Conta
      </Button>
    </Box>
  );
}

export function SectionTitle({ text }: { text: string }) {
  return (
    <Box
      sx={{
        fontSize: 12,
        fontWeight: 700,
        color: GREY,
        letterSpacing: '0.8px',
        mb: '12px',
        fontFamily: FONT,
      }}
    >
      {text}
    </Box>
  );
}

/**
 * Holds no state of its own: the selected look is derived from state._selectedTab on each render,
 * and a tap only asks the page state to change tab. The item therefore changes its look once the
 * state has changed and the page renders again, not on the tap itself. Rejections of the
 * navigation promise are swallowed.
 */
function BottomNavItem({
  state,
  tab,
  label,
  icon,
  selectedIcon,
  badge,
}: {
  state: HomeScremWidgetState;
  /**
   * Compared with state._selectedTab and handed back to the state on a tap, so it has to be one of
   * the TAB_ constants.
   */
  tab: number;
  /**
   * Also forms the test id, for example nav-Inbox, so rewording a label changes the id that tests
   * look up.
   */
  label: string;
  icon: ReactNode;
  selectedIcon: ReactNode;
  /**
   * Undefined, null and the empty string all draw the bare icon without a Badge wrapper.
   */
  badge?: string | null;
}) {
  // Drives four things together: the icon variant, the colour, the label weight and aria-pressed.
  const selected = state._selectedTab === tab;
  const shown = selected ? selectedIcon : icon;
  return (
    <ButtonBase
      data-testid={`nav-${label}`}
      aria-pressed={selected}
      onClick={() => state._handleBottomNavigation(tab).catch(() => {})}
      sx={{
        flex: 1,
        flexDirection: 'column',
        py: 1,
        color: selected ? INDIGO : GREY,
        fontFamily: FONT,
        '& svg': { fontSize: 22 },
      }}
    >
      {badge ? (
        <Badge
          badgeContent={badge}
          data-testid="inbox-badge"
          sx={{
            '& .MuiBadge-badge': {
              backgroundColor: '#E53935',
              color: '#FFFFFF',
              fontSize: 10,
              height: 16,
              minWidth: 16,
              padding: '0 4px',
            },
          }}
        >
          {shown}
        </Badge>
      ) : (
        shown
      )}
      <Box
        component="span"
        sx={{ fontSize: 10, fontWeight: selected ? 600 : 500, whiteSpace: 'nowrap', mt: '2px' }}
      >
        {label}
      </Box>
    </ButtonBase>
  );
}

/**
 * Shows three items, or four for an admin. The isAdmin test matches the one in TabbedPage; change
 * both together, or a tab could appear whose body falls back to the inbox. Only the inbox item
 * gets a badge, and badgeLabel decides from the unread count whether there is any text to show.
 * Each item has flex 1, so the widths adjust by themselves when the dashboard item comes or goes.
 */
export function BottomBar({ state }: { state: HomeScremWidgetState }) {
  return (
    <Box
      component="nav"
      sx={{
        display: 'flex',
        justifyContent: 'space-evenly',
        backgroundColor: '#FFFFFF',
        borderTop: '1px solid #E5E7EB',
        position: 'sticky',
        bottom: 0,
      }}
    >
      <BottomNavItem
        state={state}
        tab={TAB_INBOX}
        label="Inbox"
        icon={<EmailOutlined />}
        selectedIcon={<Email />}
        badge={badgeLabel(state._unreadConversationCount)}
      />
      <BottomNavItem
        state={state}
        tab={TAB_FINALIZED}
        label="Atendimentos"
        icon={<SupportAgentOutlined />}
        selectedIcon={<SupportAgent />}
      />
      {state.isAdmin && (
        <BottomNavItem
          state={state}
          tab={TAB_DASHBOARD}
          label="Dashboard"
          icon={<DashboardOutlined />}
          selectedIcon={<Dashboard />}
        />
      )}
      <BottomNavItem
        state={state}
        tab={TAB_MORE}
        label="Mais"
        icon={<MoreHoriz />}
        selectedIcon={<MoreHoriz />}
      />
    </Box>
  );
}

/** A company logo 40 (or `size`) wide, rounded; a business icon without one or on failure. */
export function CompanyLogo({ url, size = 40 }: { url: string | null; size?: number }) {
  // Keeps the URL that failed instead of a plain flag, so a new URL gets its own try. If a.png
  // fails, failed is a.png and the icon shows; when the prop changes to b.png the two differ and
  // the image is tried again. While the component stays mounted, a.png is not retried unless
  // another URL fails in between and replaces it.
  const [failed, setFailed] = useState<string | null>(null);
  // Null and whitespace-only URLs go straight to the icon without a request. The icon is drawn at
  // 0.6 of the box, so 24 px at the default size of 40.
  const usable = url !== null && url.trim() !== '' && failed !== url;
  return (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: '8px',
        overflow: 'hidden',
        backgroundColor: '#EEF0FB',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      {usable ? (
        <img
          src={url}
          alt=""
          onError={() => setFailed(url)}
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        <Business sx={{ color: INDIGO, fontSize: size * 0.6 }} />
      )}
    </Box>
  );
}

/**
 * Purely visual: it has no handlers, so any dragging has to come from the sheet around it.
 */
export const DragHandle = () => (
  <Box
    sx={{ width: 40, height: 4, borderRadius: 2, backgroundColor: '#D1D5DB', mx: 'auto', my: 1.5 }}
  />
);

/**
 * Only the top corners are rounded, since the lower edge of a sheet meets the bottom of the
 * screen. The sx prop multiplies a plain borderRadius number by the theme's shape radius but not
 * these per-corner keys, so 20 here means 20 px.
 */
const sheetPaper = {
  borderTopLeftRadius: 20,
  borderTopRightRadius: 20,
  backgroundColor: '#FFFFFF',
};

/**
 * Lists the memberships in the order given, without filtering or merging. An empty list leaves
 * just the drag handle. Tapping the company that is already active reports its id like any other,
 * so the caller has to cope with a pick that changes nothing.
 */
function TenantPickerSheet({
  memberships,
  activeId,
  onPick,
}: {
  memberships: readonly TenantMembership[];
  /**
   * Null puts the tick on no row. If one company has two rows, both carry the tick, because the
   * match is on tenantId alone; the index in the row key keeps such rows distinct for React.
   */
  activeId: string | null;
  /**
   * Receives only the tenantId, so two rows of the same company with different roles give the same
   * result.
   */
  onPick: (id: string) => void;
}) {
  return (
    <Box data-testid="tenant-picker" sx={{ pb: 2, fontFamily: FONT }}>
      <DragHandle />
      {memberships.map((m, i) => (
        <ButtonBase
          data-testid="tenant-option"
          // biome-ignore lint/suspicious/noArrayIndexKey: one company may have two rows
          key={`${m.tenantId}:${i}`}
          onClick={() => onPick(m.tenantId)}
          sx={{
            width: '100%',
            justifyContent: 'flex-start',
            gap: 1.5,
            px: 2.5,
            py: 1.25,
            textAlign: 'left',
          }}
        >
          <Box sx={{ position: 'relative' }}>
            <CompanyLogo url={m.logoUrl} />
            {m.tenantId === activeId && (
              <CheckCircle
                data-testid="tenant-active-check"
                sx={{
                  position: 'absolute',
                  right: -4,
                  bottom: -4,
                  fontSize: 16,
                  color: '#22C55E',
                  backgroundColor: '#FFFFFF',
                  borderRadius: '50%',
                }}
              />
            )}
          </Box>
          <Box>
            <Box sx={{ fontSize: 15, fontWeight: 600 }}>{m.tenantName}</Box>
            <Box sx={{ fontSize: 12, color: GREY }}>{roleLabel(m.role)}</Box>
          </Box>
        </ButtonBase>
      ))}
    </Box>
  );
}

/**
 * Joins the sheet to a promise: a tap on a row calls close with that row's tenantId, which becomes
 * the result. Callers must also handle undefined, the outcome without a pick. The list and active
 * id are the ones passed in at opening; a later change to the tenant context does not pass new
 * ones to an open sheet.
 */
export function showTenantPickerSheet(
  memberships: readonly TenantMembership[],
  activeId: string | null,
): Promise<string | undefined> {
  return showSheet<string>(
    (close) => (
      <TenantPickerSheet memberships={memberships} activeId={activeId} onPick={(id) => close(id)} />
    ),
    { paperSx: sheetPaper },
  );
}

/**
 * The message comes first and the title second, the reverse of how they appear on screen. Both are
 * strings, so the type checker will not notice a swapped call. The promise settles when the dialog
 * closes and carries no value, so callers can await it to continue after the user has read the
 * text.
 */
export async function showInfoDialog(message: string, title: string): Promise<void> {
  await showDialog<void>((close) => (
    <>
      <DialogTitle sx={{ fontFamily: FONT, fontWeight: 700 }}>{title}</DialogTitle>
      <DialogContent sx={{ fontFamily: FONT, fontSize: 14 }}>{message}</DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ textTransform: 'none' }}>
          Fechar
        </Button>
      </DialogActions>
    </>
  ));
}

/**
 * Only asks the question; signing out is left to the caller. Cancelar closes with false and Sair
 * with true.
 */
export async function confirmLogout(): Promise<boolean> {
  const result = await showDialog<boolean>((close) => (
    <>
      <DialogTitle sx={{ fontFamily: FONT, fontWeight: 700 }}>Sair da Conta?</DialogTitle>
      <DialogContent sx={{ fontFamily: FONT, fontSize: 14 }}>
        Você será desconectado da aplicação. Tem certeza que deseja continuar?
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ color: GREY, textTransform: 'none' }}>
          Cancelar
        </Button>
        <Button onClick={() => close(true)} sx={{ color: '#E53935', textTransform: 'none' }}>
          Sair
        </Button>
      </DialogActions>
    </>
  ));
  // Comparing with true folds every other outcome, undefined included, into false, so nothing but
  // a tap on Sair counts as consent.
  return result === true;
}

/**
 * Exported so that other sheets can pass the same paper style as paperSx and look like the tenant
 * picker.
 */
export { sheetPaper };
