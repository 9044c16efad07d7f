// The operator home (placeholder until the home is built): the active company and a switch.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useEffect } from 'react';
import { tenantContext } from '../../services/tenant_context';
import { reportUncaughtError } from '../../tessaform/tessaform_util';
import { showTransientMessage } from '../../tessaform/transient_messages';
import { useListenable } from '../../tessaform/use_listenable';

export function HomeScremWidget() {
  useListenable(tenantContext);
  useEffect(() => {
    tenantContext.initializeForCurrentUser().catch(reportUncaughtError);
  }, []);
  const active = tenantContext.activeTenant;
  // One button per company (two rows for one company are tolerated).
  const memberships = tenantContext.memberships.filter(
    (m, i, all) => all.findIndex((o) => o.tenantId === m.tenantId) === i,
  );
  return (
    <Box data-testid="home-screen" sx={{ p: 3 }}>
      <h1 style={{ fontSize: 20, margin: 0 }}>Início</h1>
      <p data-testid="active-tenant-name">{active?.tenantName ?? ''}</p>
      {tenantContext.hasMultipleTenants && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {memberships.map((m) => (
            <Button
              key={m.tenantId}
              variant={m.tenantId === active?.tenantId ? 'contained' : 'outlined'}
              onClick={() => {
                tenantContext.switchTenant(m.tenantId).catch((e: Error) => {
                  showTransientMessage(e.message);
                });
              }}
            >
              {m.tenantName}
            </Button>
          ))}
        </Box>
      )}
    </Box>
  );
}
