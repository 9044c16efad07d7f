// The splash page: the pulsing logo; two seconds after its first frame it sends the user on.
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import { useEffect, useState } from 'react';
import { SystemNotificationService } from '../../services/system_notifications';
import { AppStateNotifier } from '../../tessaform/nav/app_state';
import { goNamedAuth } from '../../tessaform/nav/nav';
import { usePageHandle } from '../../tessaform/nav/router_view';
import { createModel } from '../../tessaform/tessaform_model';
import { SplashScreenModel } from './splash_screen_model';
import { browserSplashScheduler, SplashScreenState } from './splash_screen_state';

/**
 * The login page shows the same image through this constant.
 */
export const LOGO_ASSET = '/assets/images/Corvalink_1.png';

/**
 * One run takes 500 ms and the animation alternates, so a full pulse out and back lasts one
 * second.
 */
const pulse = keyframes`
  from { transform: scale(0.92); }
  to { transform: scale(1.06); }
`;

function blurFocus() {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

export function SplashScreenWidget() {
  const { router, entry } = usePageHandle();
  // The state initializer runs once per mounted component, so createModel is given the same owner
  // object on every render.
  const [owner] = useState(() => ({}));
  createModel(owner, () => new SplashScreenModel());

  // If the effect is cleaned up and run again, as StrictMode does in development, the first
  // state's frame or timer is cancelled and only the newer one can navigate.
  useEffect(() => {
    const state = new SplashScreenState({
      scheduler: browserSplashScheduler,
      // Evaluated when the delay ends, not on mounting, so a page opened on top in the meantime
      // stops the navigation.
      isCurrentRoute: () => entry.alive && router.isCurrent(entry),
      loggedIn: () => AppStateNotifier.instance.loggedIn,
      consumePendingLaunchTapPayload: () =>
        SystemNotificationService.instance.consumePendingLaunchTapPayload(),
      // The state's own flag does not know about the router entry, so both have to hold for the
      // page to count as mounted.
      goNamedAuth: (name, mounted, options) => goNamedAuth(name, mounted && entry.alive, options),
    });
    state.start();
    return () => state.dispose();
  }, [router, entry]);

  return (
    <Box
      data-testid="splash-screen"
      onClick={blurFocus}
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
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: '12px',
          boxSizing: 'border-box',
          animation: `${pulse} 500ms ease-in-out infinite alternate`,
        }}
      >
        <img
          src={LOGO_ASSET}
          alt="Corvalink"
          style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
        />
      </Box>
    </Box>
  );
}
