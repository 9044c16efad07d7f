// The operator home: creates its page state once, renders one of its three faces.
import Box from '@mui/material/Box';
import { useEffect, useState } from 'react';
import { currentUserEmail, currentUserUid } from '../../auth/auth_util';
import { authManager } from '../../auth/supabase_auth/supabase_auth_manager';
import * as userProvider from '../../auth/supabase_auth/supabase_user_provider';
import { appLifecycle } from '../../platform/app_lifecycle';
import { imageCache } from '../../platform/image_cache';
import { imagePicker } from '../../platform/image_picker';
import * as conversations from '../../services/conversations';
import { SystemNotificationService } from '../../services/system_notifications';
import { tenantContext } from '../../services/tenant_context';
import { goNamedAuth, prepareAuthEvent, pushNamedAuth } from '../../tessaform/nav/nav';
import { usePageHandle } from '../../tessaform/nav/router_view';
import { showTransientMessage } from '../../tessaform/transient_messages';
import { useListenable } from '../../tessaform/use_listenable';
import { createAdminOverlays } from './admin/admin_overlays';
import { DashboardContent } from './dashboard_tab';
import { dropLocalSession, supabaseHomeBackend } from './home_backend';
import { HomeScremWidgetState, TAB_DASHBOARD, TAB_MORE } from './home_screm_state';
import {
  BottomBar,
  BrandedLoadingScreen,
  confirmLogout,
  NoTenantScreen,
  PAGE_GREY,
  showInfoDialog,
  showTenantPickerSheet,
} from './home_shell';
import { InboxContent, PullToRefresh } from './inbox_tab';
import { MoreContent } from './more_tab';

/**
 * A press outside a text field takes the focus from the field that has it, which on touch devices
 * also closes the on-screen keyboard. TabbedPage hangs this on its outermost box, so it sees
 * pointer presses that bubble up from the tab body and the bottom bar.
 */
function blurFocus(e: React.PointerEvent) {
  const target = e.target as HTMLElement | null;
  // closest() tests the target itself and then its ancestors, so moving from one field straight to
  // another leaves the focus to the browser.
  if (target?.closest('input, textarea')) return;
  const active = document.activeElement;
  // Only inputs and textareas are blurred; a focused button keeps its focus.
  if (active instanceof HTMLElement && active.matches('input, textarea')) active.blur();
}

/**
 * The order of the tests matters: the dashboard needs both its tab and isAdmin, and whatever fails
 * the first two tests falls through to the inbox. A user who loses isAdmin while on TAB_DASHBOARD
 * therefore gets the inbox body instead of an empty page. TAB_INBOX and TAB_FINALIZED share
 * InboxContent.
 */
function TabbedPage({ state }: { state: HomeScremWidgetState }) {
  let body: React.ReactNode;
  if (state._selectedTab === TAB_MORE) body = <MoreContent state={state} />;
  else if (state._selectedTab === TAB_DASHBOARD && state.isAdmin)
    body = <DashboardContent state={state} />;
  else
    body = (
      <PullToRefresh onRefresh={() => state.refreshList()}>
        <InboxContent state={state} />
      </PullToRefresh>
    );
  return (
    <Box
      data-testid="home-screen"
      onPointerDown={blurFocus}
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
          maxWidth: 420,
          mx: 'auto',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {body}
      </Box>
      <BottomBar state={state} />
    </Box>
  );
}

export function HomeScremWidget() {
  const { entry } = usePageHandle();
  // Null until the effect below has run, so the first render has no page state to read.
  const [state, setState] = useState<HomeScremWidgetState | null>(null);

  useEffect(() => {
    // Built in an effect and not during render, so that each instance is paired with the cleanup
    // that disposes it.
    const created = new HomeScremWidgetState({
      tenantContext,
      conversations: {
        fetchConversations: conversations.fetchConversations,
        fetchFinalizedPage: (search, loaded) => conversations.fetchFinalizedPage(search, loaded),
        fetchFinalizedNextPage: (search, loaded) =>
          conversations.fetchFinalizedNextPage(search, loaded),
        invalidateListCache: (tenantId, userId) =>
          conversations.ConversationListCache.invalidate(tenantId, userId),
        storeRuntime: (conversation, key) =>
          conversations.ConversationRuntimeCache.store(conversation, key),
      },
      backend: supabaseHomeBackend,
      auth: {
        currentUserUid,
        currentUserEmail,
        clearDeviceTokenBeforeSignOut: () =>
          SystemNotificationService.instance.clearDeviceTokenBeforeSignOut(),
        signOut: () => authManager().signOut(),
        dropLocalSession,
        // The user is read when the password is changed, not when the page opens. Without a user
        // the promise rejects, so the caller has to handle that.
        updatePassword: async (password) => {
          const user = userProvider.currentUser;
          if (!user) throw new Error('Nenhum usuario autenticado.');
          await user.updatePassword(password);
        },
      },
      nav: { goNamedAuth, pushNamedAuth, prepareAuthEvent: () => prepareAuthEvent() },
      overlays: {
        // Memberships and the active id are read at the moment the sheet opens.
        showTenantPicker: () =>
          showTenantPickerSheet(tenantContext.memberships, tenantContext.activeTenantId),
        confirmLogout,
        showInfoDialog,
      },
      lifecycle: appLifecycle(),
      imagePicker: imagePicker(),
      evictImage: async (url) => {
        await imageCache().evict(url);
      },
      showMessage: (text) => showTransientMessage(text),
      // Reads the flag anew at each call, so work that ends late can find out whether the page
      // entry is still alive.
      isShown: () => entry.alive,
      adminOverlays: createAdminOverlays({
        showMessage: (text) => showTransientMessage(text),
        currentUserUid,
        refreshTenantContext: () => tenantContext.initializeForCurrentUser({ forceRefresh: true }),
      }),
    });
    // Started before it is published through setState, so no render sees an instance on which
    // start() has not been called.
    created.start();
    setState(created);
    // Runs on unmount and also when entry changes, in which case a new instance follows.
    return () => created.dispose();
  }, [entry]);

  // Both hooks stand above the early return because React needs the same hooks in the same order
  // on each render; the first call gets null.
  useListenable(state);
  useListenable(tenantContext);

  if (!state) return <BrandedLoadingScreen />;
  switch (state.face) {
    case 'loading':
      return <BrandedLoadingScreen />;
    case 'noTenant':
      return <NoTenantScreen state={state} />;
    default:
      return <TabbedPage state={state} />;
  }
}
