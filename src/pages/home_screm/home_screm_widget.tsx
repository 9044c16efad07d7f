// The operator home (placeholder until the home is built): the active company's name.
import Box from '@mui/material/Box';
import { tenantContext } from '../../services/tenant_context';
import { useListenable } from '../../tessaform/use_listenable';

export function HomeScremWidget() {
  useListenable(tenantContext);
  const active = tenantContext.activeTenant;
  return (
    <Box data-testid="home-screen" sx={{ p: 3 }}>
      <h1 style={{ fontSize: 20, margin: 0 }}>Início</h1>
      <p data-testid="active-tenant-name">{active?.tenantName ?? ''}</p>
    </Box>
  );
}
