// The battery-optimisation page (placeholder until it is built).
import Box from '@mui/material/Box';

export function BatteryOptimizationScremWidget() {
  return (
    <Box data-testid="battery-screen" sx={{ p: 3 }}>
      <h1 style={{ fontSize: 20, margin: 0 }}>Otimização de bateria</h1>
    </Box>
  );
}
