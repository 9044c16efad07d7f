// The users tab ("Usuarios"): the greeting header and the user directory.
import Box from '@mui/material/Box';
import { ConsoleHeader, TabScroll } from './console_widgets';
import type { SuperAdminHomeScreemState } from './super_admin_home_screem_state';

export function UsersTab({ state }: { state: SuperAdminHomeScreemState }) {
  return (
    <TabScroll testId="console-users-tab">
      <ConsoleHeader displayName={state.displayName} />
      <Box sx={{ fontSize: 18, fontWeight: 700, mb: 1.5 }}>Usuários do sistema</Box>
      <Box data-testid="users-list" />
    </TabScroll>
  );
}
