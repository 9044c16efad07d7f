// The bots tab ("Bots"), shown below a 16-pixel top margin: the bot monitoring of every company.
import Box from '@mui/material/Box';
import { BotsDashboardTab } from '../../modules/super_admin_dashboard/components/bots_dashboard_tab';
import { FONT } from './console_widgets';

export function BotsTab() {
  return (
    <Box
      data-testid="console-bots-tab"
      sx={{
        flex: 1,
        minHeight: 0,
        mt: 2,
        display: 'flex',
        flexDirection: 'column',
        fontFamily: FONT,
      }}
    >
      <BotsDashboardTab />
    </Box>
  );
}
