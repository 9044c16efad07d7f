// The super-admin console: creates its state once and renders one of its faces — waiting,
// access check failed, restricted, or the five tabs over the bottom bar.
import Dashboard from '@mui/icons-material/Dashboard';
import HeadsetMic from '@mui/icons-material/HeadsetMic';
import Home from '@mui/icons-material/Home';
import Inbox from '@mui/icons-material/Inbox';
import Lock from '@mui/icons-material/Lock';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import Refresh from '@mui/icons-material/Refresh';
import SmartToy from '@mui/icons-material/SmartToy';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { type ReactNode, useEffect, useState } from 'react';
import { currentUserDisplayName, currentUserEmail, currentUserUid } from '../../auth/auth_util';
import { authManager } from '../../auth/supabase_auth/supabase_auth_manager';
import { SuperAdminPermissionsService } from '../../services/super_admin_permissions_service';
import { SystemNotificationService } from '../../services/system_notifications';
import { tenantContext } from '../../services/tenant_context';
import { goNamedAuth, prepareAuthEvent } from '../../tessaform/nav/nav';
import { usePageHandle } from '../../tessaform/nav/router_view';
import { reportUncaughtError } from '../../tessaform/tessaform_util';
import { showTransientMessage } from '../../tessaform/transient_messages';
import { useListenable } from '../../tessaform/use_listenable';
import { dropLocalSession } from '../home_screm/home_backend';
import { BotsTab } from './bots_tab';
import { CompaniesTab } from './companies_tab';
import { supabaseConsoleBackend } from './console_backend';
import { ACCENT, BORDER, DANGER, FONT, GREY, PAGE_GREY } from './console_widgets';
import { DashboardTab } from './dashboard_tab';
import { confirmConsoleLogout, MoreTab } from './more_tab';
import {
  MSG_ACCESS_CHECK_FAILED,
  SuperAdminHomeScreemPageState,
  TAB_BOTS,
  TAB_DASHBOARD,
  TAB_MORE,
  TAB_USERS,
} from './super_admin_home_screem_state';
import { UsersTab } from './users_tab';

/**
 * One button of the bottom bar. The label is the visible text and also serves as the React key and
 * the end of the test id, so it has to be unique within the bar.
 */
interface NavData {
  label: string;
  icon: ReactNode;
}

/**
 * Position is meaning here: the index of an entry is what `_selectNav` stores and what `TabBody`
 * compares with the `TAB_*` constants. "Bots" stands at index 3 and `TAB_BOTS` is 3, so moving or
 * inserting an entry requires the constants to change with it.
 */
const NAV_ENTRIES: readonly NavData[] = [
  { label: 'Tenasts', icon: <Inbox /> },
  { label: 'Dashboard', icon: <Dashboard /> },
  { label: 'Usuarios', icon: <HeadsetMic /> },
  { label: 'Bots', icon: <SmartToy /> },
  { label: 'Mais', icon: <MoreHoriz /> },
];

/**
 * Does not subscribe to the state itself. It is redrawn because the page component listens to the
 * state and renders its children again on each notification.
 */
function BottomNav({ state }: { state: SuperAdminHomeScreemPageState }) {
  return (
    <Box
      component="nav"
      data-testid="console-bottom-nav"
      sx={{
        display: 'flex',
        backgroundColor: '#FFFFFF',
        borderTop: `1px solid ${BORDER}`,
      }}
    >
      {NAV_ENTRIES.map((entry, index) => {
        // With `_selectedIndex` 1, only the entry at index 1, "Dashboard", gets the accent colour,
        // the bold label and the pressed state for assistive technology.
        const selected = state._selectedIndex === index;
        return (
          <ButtonBase
            key={entry.label}
            data-testid={`console-nav-${entry.label}`}
            aria-pressed={selected}
            onClick={() => state._selectNav(index)}
            sx={{
              flex: 1,
              minWidth: 0,
              flexDirection: 'column',
              py: 1,
              color: selected ? ACCENT : GREY,
              fontFamily: FONT,
              '& svg': { fontSize: 22 },
            }}
          >
            {entry.icon}
            <Box
              component="span"
              sx={{
                fontSize: 11,
                fontWeight: selected ? 700 : 500,
                mt: '2px',
                maxWidth: '100%',
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {entry.label}
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * Shared frame of the two faces that replace the tabs with a message and one button, restricted
 * and access check failed. The test id goes on the inner card, not on the full-height background.
 */
function CenteredCard({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        backgroundColor: PAGE_GREY,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        px: 3,
      }}
    >
      <Box
        data-testid={testId}
        sx={{
          width: '100%',
          maxWidth: 380,
          backgroundColor: '#FFFFFF',
          borderRadius: '16px',
          border: `1px solid ${BORDER}`,
          p: 3,
          textAlign: 'center',
          fontFamily: FONT,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * Stands for two moments that look the same to the user: the first render, before the effect has
 * created the state, and the time the access check is still running.
 */
function Waiting() {
  return (
    <Box
      data-testid="console-waiting"
      sx={{
        minHeight: '100dvh',
        backgroundColor: PAGE_GREY,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CircularProgress />
    </Box>
  );
}

/**
 * Reached only when the check itself answered false; a check that threw leads to
 * `AccessCheckFailed` instead, so this text is not shown for a mere network error.
 */
function Restricted({ state }: { state: SuperAdminHomeScreemPageState }) {
  return (
    <CenteredCard testId="console-restricted">
      <Lock sx={{ color: DANGER, fontSize: 48 }} />
      <Box sx={{ fontWeight: 700, fontSize: 20, mt: 1 }}>Acesso restrito</Box>
      <Box sx={{ fontSize: 14, color: GREY, mt: 1, mb: 3 }}>
        Esta área é exclusiva para usuários com role super_admin.
      </Box>
      <Button
        variant="contained"
        startIcon={<Home />}
        onClick={() => state.goHome()}
        sx={{ textTransform: 'none', fontFamily: FONT, borderRadius: '10px' }}
      >
        Voltar para Home
      </Button>
    </CenteredCard>
  );
}

/**
 * Retrying clears the failure flag while `_accessChecked` is still false, so the face goes back to
 * waiting and this card disappears until the new check ends. The click handler cannot await the
 * promise, hence the explicit catch that reports a rejection.
 */
function AccessCheckFailed({ state }: { state: SuperAdminHomeScreemPageState }) {
  return (
    <CenteredCard testId="console-access-failed">
      <Box sx={{ fontWeight: 600, fontSize: 16, mb: 3 }}>{MSG_ACCESS_CHECK_FAILED}</Box>
      <Button
        variant="contained"
        startIcon={<Refresh />}
        onClick={() => state.retryAccessCheck().catch(reportUncaughtError)}
        sx={{ textTransform: 'none', fontFamily: FONT, borderRadius: '10px' }}
      >
        Tentar novamente
      </Button>
    </CenteredCard>
  );
}

/**
 * Mounts just the selected tab, so switching unmounts the previous one and drops its local React
 * state. Whatever has to outlive a switch belongs on the page state, as the lists and the two
 * search controllers do.
 */
function TabBody({ state }: { state: SuperAdminHomeScreemPageState }) {
  switch (state._selectedIndex) {
    case TAB_DASHBOARD:
      return <DashboardTab state={state} />;
    case TAB_USERS:
      return <UsersTab state={state} />;
    case TAB_BOTS:
      return <BotsTab />;
    case TAB_MORE:
      return <MoreTab state={state} />;
    // Covers `TAB_TENANTS` (0), the initial index, and also any index without a case of its own,
    // so the body is never blank.
    default:
      return <CompaniesTab state={state} />;
  }
}

/**
 * The tab area takes the height left over by the bar. Its zero minimum height lets it shrink below
 * its content, so a long tab does not push the bar off the screen.
 */
function Tabs({ state }: { state: SuperAdminHomeScreemPageState }) {
  return (
    <Box
      data-testid="super-admin-screen"
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: PAGE_GREY,
      }}
    >
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          width: '100%',
          maxWidth: 720,
          mx: 'auto',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <TabBody state={state} />
      </Box>
      <BottomNav state={state} />
    </Box>
  );
}

export function SuperAdminHomeScreemPage() {
  const { entry } = usePageHandle();
  // Null until the effect has run, because the state object is built there and not during
  // rendering.
  const [state, setState] = useState<SuperAdminHomeScreemPageState | null>(null);

  // Creating the state inside the effect pairs each instance with its own cleanup. A disposed
  // instance cannot be started again, so when the effect reruns, for a new `entry` or under
  // React's strict mode, it must build a fresh one.
  useEffect(() => {
    const created = new SuperAdminHomeScreemPageState({
      // Service calls are wrapped in arrow functions so that the methods keep their receiver and
      // are looked up when called, not when the page is created.
      isSuperAdmin: () => SuperAdminPermissionsService.isSuperAdmin(),
      backend: supabaseConsoleBackend,
      auth: {
        currentUserUid,
        currentUserEmail,
        currentUserDisplayName,
        signOut: () => authManager().signOut(),
        dropLocalSession,
      },
      nav: { goNamedAuth, prepareAuthEvent: () => prepareAuthEvent() },
      clearDeviceToken: () => SystemNotificationService.instance.clearDeviceTokenBeforeSignOut(),
      clearTenantContext: () => tenantContext.clear(),
      showMessage: (text) => showTransientMessage(text),
      confirmLogout: confirmConsoleLogout,
      // Read anew at each call. Once the entry is no longer alive, `mounted` turns false, and the
      // state stops redrawing and drops results that arrive late.
      isShown: () => entry.alive,
    });
    // Returns without waiting for the access check; the check's outcome reaches the page later as
    // a change of `face`.
    created.start();
    setState(created);
    // Does not cancel a running check or load. It makes `mounted` false, and those methods test
    // that after their awaits, before writing results.
    return () => created.dispose();
  }, [entry]);

  // Has to stay above the early return below, since React requires the same hooks in the same
  // order on every render. That is why it is also called while the state is still null.
  useListenable(state);

  if (!state) return <Waiting />;
  // The state ranks the faces: a failed check wins over waiting, and waiting over the answer of
  // the check. The default branch is therefore reached only by 'tabs', after a positive answer.
  switch (state.face) {
    case 'waiting':
      return <Waiting />;
    case 'accessFailed':
      return <AccessCheckFailed state={state} />;
    case 'restricted':
      return <Restricted state={state} />;
    default:
      return <Tabs state={state} />;
  }
}
