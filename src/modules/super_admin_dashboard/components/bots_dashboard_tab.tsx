// The console's "Bots" tab: one card per bot with its counters and workflow flag; a tap opens
// the bot's execution history as a plain page.
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SmartToyOutlinedIcon from '@mui/icons-material/SmartToyOutlined';
import StopIcon from '@mui/icons-material/Stop';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import type { ReactNode } from 'react';
import { useEffect, useState } from 'react';
import { usePageHandle } from '../../../tessaform/nav/router_view';
import { TessaformTheme } from '../../../tessaform/tessaform_theme';
import { useListenable } from '../../../tessaform/use_listenable';
import type { BotErrorSummary } from '../models/bot_error_summary';
import { BotExecutionLogDetail } from './bot_execution_log_detail';
import { Centered, DARK, GREEN, GREY, RED, text } from './bot_view_parts';
import {
  type BotDashboardItem,
  BotsDashboardTabState,
  formatRate,
  lastActivityText,
} from './bots_dashboard_tab_state';

/**
 * INDIGO and AMBER must stay six-digit hex: _buildStatBox appends two alpha digits to the colour
 * it gets, and a named colour or an rgb() string would turn into an invalid background there.
 */
const INDIGO = '#4F46E5';
const AMBER = '#D97706';

/** The tab's placeholders keep some height inside the scrolling page. */
const PLACEHOLDER_HEIGHT = 240;

function _buildEmpty() {
  return (
    <Centered testId="bots-empty" minHeight={PLACEHOLDER_HEIGHT}>
      <SmartToyOutlinedIcon sx={{ fontSize: 56, color: GREY }} />
      <Box sx={text(16, 600, DARK)}>Nenhum bot encontrado</Box>
      <Box sx={text(13, 400, GREY)}>Crie seu primeiro bot para começar</Box>
    </Centered>
  );
}

/**
 * Shown only when the first load failed. The raw message goes on screen, so for a row that does
 * not parse the user reads the column and the kind that was expected.
 */
function _buildError(error: unknown) {
  // A rejection can carry any value, not just an Error; String() keeps a thrown text or null
  // printable.
  const message = error instanceof Error ? error.message : String(error);
  return (
    <Centered testId="bots-error" minHeight={PLACEHOLDER_HEIGHT}>
      <ErrorOutlineIcon sx={{ fontSize: 56, color: RED }} />
      <Box sx={text(16, 600, DARK)}>Erro ao carregar bots</Box>
      <Box sx={{ ...text(13, 400, GREY), textAlign: 'center' }}>{message}</Box>
    </Centered>
  );
}

/**
 * The flag has three states, because null (no workflow id, or no usable answer) must not look like
 * a stopped workflow.
 */
function _buildWorkflowStatusFlag(active: boolean | null) {
  // The strict comparisons matter: a plain truthiness test would draw null as "Workflow parado".
  // The colour chosen here serves twice, as the text colour and, with the alpha suffix 1A (26 of
  // 255, about 10%), as the pale background.
  const [label, color, icon] =
    active === true
      ? ['Workflow executando', GREEN, <PlayArrowIcon key="i" sx={{ fontSize: 16 }} />]
      : active === false
        ? ['Workflow parado', RED, <StopIcon key="i" sx={{ fontSize: 16 }} />]
        : ['Status desconhecido', GREY, <HelpOutlineIcon key="i" sx={{ fontSize: 16 }} />];
  return (
    <Box
      data-testid="workflow-flag"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.5,
        borderRadius: 2,
        flexShrink: 0,
        backgroundColor: `${color}1A`,
        ...text(11, 600, color),
      }}
    >
      {icon}
      {label}
    </Box>
  );
}

/**
 * The suffix 14 is an alpha of 20 in 255, about 8%, so the box is a faint tint of its own number's
 * colour. With flex 1 and minWidth 0 the four boxes of a card share the row equally, and a long
 * value cannot push the others out.
 */
function _buildStatBox(label: string, value: string, color: string) {
  return (
    <Box
      sx={{
        flex: 1,
        minWidth: 0,
        py: 1,
        borderRadius: 2,
        backgroundColor: `${color}14`,
        textAlign: 'center',
      }}
    >
      <Box sx={text(14, 700, color)}>{value}</Box>
      <Box sx={text(9, 400, GREY)}>{label}</Box>
    </Box>
  );
}

/**
 * The value is already formatted by the caller. The alignment lets two items sit at the opposite
 * ends of one row, each flush with its edge of the card.
 */
function _buildInfoItem(label: string, value: string, align: 'left' | 'right') {
  return (
    <Box sx={{ textAlign: align }}>
      <Box sx={text(11, 400, GREY)}>{label}</Box>
      <Box sx={text(13, 600, DARK)}>{value}</Box>
    </Box>
  );
}

/**
 * Called as a plain function inside map, not rendered as a component, so the key has to sit on the
 * Box it returns. The botId is that key: when a refresh replaces the items, React keeps each
 * card's element and changes just the flag. A tap hands the whole summary to onOpen.
 */
function _buildBotCard(item: BotDashboardItem, onOpen: (summary: BotErrorSummary) => void) {
  const s = item.summary;
  return (
    <Box
      key={s.botId}
      data-testid="bot-card"
      role="button"
      tabIndex={0}
      onClick={() => onOpen(s)}
      onKeyDown={(e) => {
        // A Box renders a div, which does not turn Enter or Space into a click as a real button
        // would, so the card maps both keys itself.
        if (e.key === 'Enter' || e.key === ' ') onOpen(s);
      }}
      sx={{
        backgroundColor: '#FFFFFF',
        borderRadius: 3,
        border: '1px solid #E5E7EB',
        boxShadow: '0 2px 8px rgba(0, 0, 0, 0.05)',
        p: 2,
        cursor: 'pointer',
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box data-testid="bot-name" sx={text(16, 600, DARK)}>
            {s.botName}
          </Box>
          <Box sx={text(12, 400, GREY)}>{s.botWhatsapp}</Box>
        </Box>
        {_buildWorkflowStatusFlag(item.workflowActive)}
      </Box>
      <Divider />
      <Box sx={{ display: 'flex', gap: 1 }}>
        {_buildStatBox('Execuções', String(s.totalExecucoes), INDIGO)}
        {_buildStatBox('Sucesso', String(s.execucoesSucesso), GREEN)}
        {_buildStatBox('Erros', String(s.execucoesErro), RED)}
        {_buildStatBox('Taxa', formatRate(s.taxaSucessoPct), AMBER)}
      </Box>
      <Divider />
      <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
        {_buildInfoItem('Nodes', String(s.totalNodes), 'left')}
        {_buildInfoItem('Última atividade', lastActivityText(s), 'right')}
      </Box>
      <Box
        sx={{
          display: 'flex',
          justifyContent: 'flex-end',
          alignItems: 'center',
          gap: 0.5,
          ...text(12, 600, INDIGO),
        }}
      >
        Ver execuções
        <ArrowForwardIcon sx={{ fontSize: 16 }} />
      </Box>
    </Box>
  );
}

/**
 * Draws the cards in the order of the items, which is the order the summary query returned;
 * nothing is sorted here or in the state object.
 */
function _buildBotsGrid(
  items: readonly BotDashboardItem[],
  onOpen: (summary: BotErrorSummary) => void,
) {
  // A load that succeeds with no bots lands here, so an empty list gets its own placeholder,
  // without the heading, instead of an error.
  if (items.length === 0) return _buildEmpty();
  const theme = TessaformTheme.of();
  return (
    <Box data-testid="bots-list" sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
      <Box sx={{ ...theme.headlineMedium, fontSize: 22, fontWeight: 700 }}>
        Monitoramento de Bots
      </Box>
      <Box sx={{ ...text(13, 400, GREY), mb: 2 }}>Acompanhe o desempenho e erros de cada bot</Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {items.map((item) => _buildBotCard(item, onOpen))}
      </Box>
    </Box>
  );
}

/**
 * Holds no data of its own: a BotsDashboardTabState does the loading and the refreshing, and this
 * component turns its _items and load fields into a spinner, an error or the list.
 */
export function BotsDashboardTab() {
  const { router } = usePageHandle();
  // Null for the first render, because the state object is created in the effect; the body below
  // treats null as loading.
  const [state, setState] = useState<BotsDashboardTabState | null>(null);

  // The object is created here and not during render because a disposed one cannot be started
  // again: start() returns at once. If React mounts the effect a second time, as StrictMode does
  // in development, a fresh object takes over.
  useEffect(() => {
    const created = new BotsDashboardTabState();
    setState(created);
    created.start();
    // Stops the refresh timer and makes the object drop answers that arrive after the tab has
    // gone.
    return () => created.dispose();
  }, []);
  // Must run on every render, also while state is null, since hooks may not be called
  // conditionally. It ties the render to notifyListeners, through which the load and changed flags
  // reach the screen.
  useListenable(state);

  // Passes just the id and the name on, so the history page does not depend on this tab's items.
  // The empty catch keeps a rejected push from becoming an unhandled rejection.
  const open = (summary: BotErrorSummary) => {
    router
      .pushPage(() => <BotExecutionLogDetail botId={summary.botId} botName={summary.botName} />)
      .catch(() => {});
  };

  const primary = TessaformTheme.of().primary;
  let body: ReactNode;
  // Items are tested before the load state, so once a list exists it stays on screen while later
  // refreshes run; the spinner belongs to the first load alone.
  if (state === null || (state._items === null && state.load.state === 'waiting')) {
    body = (
      <Centered testId="bots-loading" minHeight={PLACEHOLDER_HEIGHT}>
        <CircularProgress sx={{ color: primary }} />
      </Centered>
    );
  } else if (state._items === null && state.load.state === 'failed') {
    body = _buildError(state.load.error);
  } else {
    // The fallback to an empty list satisfies the type checker: start() sets _items before it
    // moves load to done, so a finished load has its items.
    body = _buildBotsGrid(state._items ?? [], open);
  }
  // minHeight 0 lets this flex column become shorter than its content; without it the inner list
  // would grow instead of scrolling.
  return (
    <Box
      data-testid="bots-tab"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      {body}
    </Box>
  );
}
