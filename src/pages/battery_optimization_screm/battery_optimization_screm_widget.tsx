// The battery-optimisation page: why Android's restriction stops notifications while the app
// is closed, the exemption request, the autostart settings on Xiaomi-family devices, re-check.
import BatteryAlertIcon from '@mui/icons-material/BatteryAlert';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { appLifecycle } from '../../platform/app_lifecycle';
import { SystemNotificationService } from '../../services/system_notifications';
import { safePop } from '../../tessaform/nav/nav';
import { createModel } from '../../tessaform/tessaform_model';
import { TessaformTheme } from '../../tessaform/tessaform_theme';
import { useListenable } from '../../tessaform/use_listenable';
import { BatteryOptimizationScremModel } from './battery_optimization_screm_model';
import {
  BatteryOptimizationScremWidgetState,
  type BatteryPageDeps,
} from './battery_optimization_screm_state';

export const TEXT_TITLE = 'Notificações em segundo plano';
export const TEXT_OK_HEADING = 'Tudo certo! O app está liberado da economia de bateria.';
export const TEXT_RESTRICTED_HEADING = 'O Android está restringindo este app';
export const TEXT_OK_BODY =
  'As notificações de novas mensagens devem chegar normalmente, mesmo com o app totalmente fechado.';
export const TEXT_RESTRICTED_BODY =
  'Para receber notificações de novas mensagens mesmo com o app totalmente fechado, o Android precisa parar de restringir a economia de bateria deste app.';
/**
 * Begins with a space because it is appended directly to TEXT_RESTRICTED_BODY.
 */
export const TEXT_XIAOMI =
  ' No seu aparelho (Xiaomi/MIUI), também é preciso habilitar manualmente "Início automático" nas configurações do app.';

/**
 * The real collaborators, looked up when the page's effect runs and only if no `deps` were passed
 * in.
 */
function defaultDeps(): BatteryPageDeps {
  return {
    service: SystemNotificationService.instance,
    lifecycle: appLifecycle(),
    safePop: () => safePop(),
  };
}

/**
 * The state object holds the logic and this component draws it: the effect creates and starts the
 * state, useListenable re-renders on its notifications, and the buttons call back into it. Callers
 * that pass `deps` must keep the same object between renders, since a new one disposes the state
 * and starts the checks over.
 */
export function BatteryOptimizationScremWidget({ deps }: { deps?: BatteryPageDeps }) {
  // Null until the effect has run, so the first render shows only the empty box.
  const [state, setState] = useState<BatteryOptimizationScremWidgetState | null>(null);
  // An object whose identity lasts as long as the component, so createModel gets the same owner on
  // each render.
  const [owner] = useState(() => ({}));
  const model = createModel(owner, () => new BatteryOptimizationScremModel());
  useListenable(state);

  useEffect(() => {
    // Created in the effect and not in a useState initialiser, because a disposed state cannot be
    // started again: `started` stays true and start() would return at once. When StrictMode runs
    // the effect a second time, it gets a fresh instance.
    const created = new BatteryOptimizationScremWidgetState(deps ?? defaultDeps());
    created.start();
    setState(created);
    // Disposing drops the resume listener, tells the service that the screen has closed, and makes
    // a check still under way discard its answer.
    return () => created.dispose();
  }, [deps]);

  // A separate effect, because the model does not depend on `deps` and should survive a change of
  // them.
  useEffect(() => () => model.dispose(), [model]);

  // Has to stay below the hooks above: returning earlier would change their number between
  // renders, which React does not allow. The test id is the same as on the full page, so the
  // screen can be found from the first render.
  if (!state) return <Box data-testid="battery-screen" sx={{ minHeight: '100dvh' }} />;
  const theme = TessaformTheme.of();
  // Plain fields read at render time, so a change shows only after notifyListeners. `checking`
  // goes from true to false once and is not set again, so the buttons stay enabled during later
  // re-checks, and the previous result stays on screen until the new one arrives.
  const { isIgnoring, checking, isXiaomiFamily } = state;
  return (
    <Box
      data-testid="battery-screen"
      sx={{
        minHeight: '100dvh',
        backgroundColor: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          <Typography component="h1" variant="h6">
            {TEXT_TITLE}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2, flex: 1 }}>
        {isIgnoring ? (
          <CheckCircleIcon
            data-testid="battery-ok-icon"
            sx={{ fontSize: 64, color: theme.success }}
          />
        ) : (
          <BatteryAlertIcon
            data-testid="battery-alert-icon"
            sx={{ fontSize: 64, color: theme.warning }}
          />
        )}
        <Typography data-testid="battery-heading" variant="h6" component="h2">
          {isIgnoring ? TEXT_OK_HEADING : TEXT_RESTRICTED_HEADING}
        </Typography>
        <Typography data-testid="battery-text">
          {isIgnoring
            ? TEXT_OK_BODY
            : `${TEXT_RESTRICTED_BODY}${isXiaomiFamily ? TEXT_XIAOMI : ''}`}
        </Typography>
        {!isIgnoring && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Button
              variant="contained"
              disabled={checking}
              onClick={() => state._requestPermission().catch(() => {})}
            >
              Permitir notificações em segundo plano
            </Button>
            {isXiaomiFamily && (
              <Button
                variant="outlined"
                disabled={checking}
                onClick={() => state._openAutostartSettings().catch(() => {})}
              >
                Abrir configurações do app (Início automático)
              </Button>
            )}
            <Button
              variant="text"
              disabled={checking}
              onClick={() => state._refreshStatus().catch(() => {})}
            >
              Já configurei, verificar novamente
            </Button>
          </Box>
        )}
        <Box sx={{ mt: 'auto', display: 'flex', justifyContent: 'flex-end' }}>
          <Button variant="text" onClick={() => state.leave()}>
            {isIgnoring ? 'Continuar' : 'Pular por agora'}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
