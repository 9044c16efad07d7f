// The global dashboard: four counters and the companies with the most open chats.
import Apartment from '@mui/icons-material/Apartment';
import Business from '@mui/icons-material/Business';
import People from '@mui/icons-material/People';
import SmartToy from '@mui/icons-material/SmartToy';
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { _buildTenantCard } from './companies_tab';
import { ACCENT, BORDER, ConsoleHeader, FONT, GREY, TabScroll } from './console_widgets';
import type { SuperAdminHomeScreemPageState } from './super_admin_home_screem_state';

/**
 * The value arrives as ready text, so callers convert numbers themselves. The test id is built
 * from the label, so two cards on one page need different labels to be told apart.
 */
export function StatCard({
  label,
  value,
  icon,
}: {
  label: string;
  value: string;
  icon: ReactNode;
}) {
  // The `& svg` rule sets colour and size for whatever icon is passed in, so callers hand over a
  // plain icon without styling.
  return (
    <Box
      data-testid={`stat-${label}`}
      sx={{
        backgroundColor: '#FFFFFF',
        border: `1px solid ${BORDER}`,
        borderRadius: '14px',
        p: 2,
        fontFamily: FONT,
        '& svg': { color: ACCENT, fontSize: 26 },
      }}
    >
      {icon}
      <Box data-testid="stat-value" sx={{ fontSize: 26, fontWeight: 700, mt: 1 }}>
        {value}
      </Box>
      <Box sx={{ fontSize: 13, color: GREY }}>{label}</Box>
    </Box>
  );
}

/**
 * Holds no data of its own: the four figures are lengths of lists already in `state`, so they
 * change only when the tab renders again after those lists do. Which companies appear, and in what
 * order, is decided by `state.mostActiveTenants`; the cards come from the companies tab's builder,
 * so a change there shows here too.
 */
export function DashboardTab({ state }: { state: SuperAdminHomeScreemPageState }) {
  return (
    <TabScroll testId="console-dashboard-tab">
      <ConsoleHeader displayName={state._displayName} />
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5, mb: 3 }}>
        <StatCard label="Empresas" value={String(state._tenants.length)} icon={<Apartment />} />
        <StatCard label="Usuários" value={String(state._users.length)} icon={<People />} />
        <StatCard label="Setores" value={String(state._sectors.length)} icon={<Business />} />
        <StatCard label="Bots" value={String(state._bots.length)} icon={<SmartToy />} />
      </Box>
      <Box sx={{ fontSize: 16, fontWeight: 700, mb: 1.5 }}>Empresas com mais atividade</Box>
      <Box data-testid="most-active-tenants">
        {state.mostActiveTenants.map((tenant) => (
          <Box key={tenant.id} data-testid="most-active-tenant">
            {_buildTenantCard(state, tenant)}
          </Box>
        ))}
      </Box>
    </TabScroll>
  );
}
