// The super-admin console (placeholder until it is built).
import Box from '@mui/material/Box';

export function SuperAdminHomeScreemPage() {
  return (
    <Box data-testid="super-admin-screen" sx={{ p: 3 }}>
      <h1 style={{ fontSize: 20, margin: 0 }}>Console</h1>
    </Box>
  );
}
