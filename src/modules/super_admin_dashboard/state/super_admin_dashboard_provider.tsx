// Provides one SuperAdminDashboardController to every screen, created on the first ask.
import { createContext, type ReactNode, useContext, useRef } from 'react';
import { StateError } from '../../../tessaform/errors';
import { SuperAdminDashboardController } from './super_admin_dashboard_controller';

/**
 * Carries a getter, not the controller itself, so rendering the provider creates nothing.
 */
const ControllerContext = createContext<(() => SuperAdminDashboardController) | null>(null);

export function SuperAdminDashboardProvider({ children }: { children: ReactNode }) {
  const controller = useRef<SuperAdminDashboardController | null>(null);
  // Kept in a ref so the context value stays identical across renders and does not re-render its
  // consumers. Later calls return the controller that the first one stored.
  const get = useRef(() => {
    controller.current ??= new SuperAdminDashboardController();
    return controller.current;
  });
  return <ControllerContext.Provider value={get.current}>{children}</ControllerContext.Provider>;
}

export function useSuperAdminDashboardController(): SuperAdminDashboardController {
  const get = useContext(ControllerContext);
  // The context default is null, so a missing provider fails here with a clear message.
  if (!get) throw new StateError('SuperAdminDashboardProvider is missing above this screen');
  return get();
}
