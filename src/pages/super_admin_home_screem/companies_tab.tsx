// The companies tab ("Tenasts"): the greeting header and the list of companies.
import Box from '@mui/material/Box';
import { ConsoleHeader, TabScroll } from './console_widgets';
import type { SuperAdminHomeScreemState } from './super_admin_home_screem_state';

export function CompaniesTab({ state }: { state: SuperAdminHomeScreemState }) {
  return (
    <TabScroll testId="console-companies-tab">
      <ConsoleHeader displayName={state.displayName} />
      <Box sx={{ fontSize: 18, fontWeight: 700, mb: 1.5 }}>Empresas</Box>
      <Box data-testid="companies-list" />
    </TabScroll>
  );
}
