// One bot's execution history, filtered by status and period; an execution's details open in
// a bottom sheet.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import CloseIcon from '@mui/icons-material/Close';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import InboxOutlinedIcon from '@mui/icons-material/InboxOutlined';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useEffect, useState } from 'react';
import { showSheet } from '../../../tessaform/dialogs';
import { usePageHandle } from '../../../tessaform/nav/router_view';
import { POPPINS, TessaformTheme } from '../../../tessaform/tessaform_theme';
import { useListenable } from '../../../tessaform/use_listenable';
import type { BotWorkflowExecutionLog } from '../models/bot_error_summary';
import {
  _formatBRT,
  _formatTime,
  BotExecutionLogDetailState,
  type DateRange,
  type DateRangeRequest,
  STATUS_CHIPS,
} from './bot_execution_log_detail_state';
import { Centered, DARK, GREEN, GREY, RED, text } from './bot_view_parts';

const BORDER = '#E5E7EB';

/**
 * Passed to the state object as its picker, which keeps UI imports out of that class. The picker
 * module loads when a period is first chosen; a failed load rejects the promise, and the period
 * button's handler absorbs it. A cancel passes through as undefined.
 */
async function pickDateRange(request: DateRangeRequest): Promise<DateRange | undefined> {
  const { showDateRangePicker } = await import('../../../tessaform/date_range_picker');
  return showDateRangePicker({
    initialRange: request.initialRange,
    firstDate: request.firstDate,
    lastDate: request.lastDate,
    helpText: 'Selecionar período',
  });
}

/**
 * Called as a plain function from a map, not as a component, so the key has to sit on the returned
 * Box. Labels double as keys and must stay unique within the list.
 */
function _buildDetailRow(label: string, value: string) {
  return (
    <Box key={label} data-testid="detail-row" sx={{ display: 'flex', gap: 1, py: 0.5 }}>
      <Box sx={{ ...text(13, 500, GREY), width: 100, flexShrink: 0 }}>{label}</Box>
      <Box sx={{ ...text(13, 400, DARK), flex: 1, minWidth: 0, wordBreak: 'break-word' }}>
        {value}
      </Box>
    </Box>
  );
}

function ErrorText({ heading, body }: { heading: string; body: string }) {
  return (
    <Box sx={{ mt: 2 }}>
      <Box sx={text(14, 600, RED)}>{heading}</Box>
      <Box
        sx={{
          ...text(13, 400, DARK),
          mt: 0.5,
          p: 1.5,
          borderRadius: 2,
          backgroundColor: '#FEF2F2',
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
        }}
      >
        {body}
      </Box>
    </Box>
  );
}

/**
 * Works from the record the list already holds, without another query. A missing node or workflow
 * id reads '-', while a time row or error block is left out altogether when its value is absent;
 * an empty error message is falsy and is left out too.
 */
function ExecutionDetails({ execution }: { execution: BotWorkflowExecutionLog }) {
  const rows: [string, string][] = [
    ['Node', execution.n8nNodeName ?? '-'],
    ['Execução', execution.n8nExecutionId],
    ['Workflow', execution.n8nWorkflowId ?? '-'],
    ['Status', execution.status],
    ['Duração', `${execution.durationSeconds}s`],
    ['Bot', execution.botName],
    ['Empresa', execution.tenantName],
  ];
  if (execution.startedAt) rows.push(['Início', _formatBRT(execution.startedAt)]);
  if (execution.stoppedAt) rows.push(['Fim', _formatBRT(execution.stoppedAt)]);
  return (
    <Box
      data-testid="execution-details"
      sx={{
        maxHeight: '100dvh',
        overflowY: 'auto',
        px: 2.5,
        pt: 1,
        pb: 'max(24px, env(keyboard-inset-height, 0px))',
      }}
    >
      <Box
        sx={{
          width: 40,
          height: 4,
          borderRadius: 2,
          backgroundColor: '#D1D5DB',
          mx: 'auto',
          mb: 2,
        }}
      />
      <Box sx={{ ...text(18, 600, DARK), mb: 1.5 }}>Detalhes da Execução</Box>
      {rows.map(([label, value]) => _buildDetailRow(label, value))}
      {execution.errorMessagePt ? (
        <ErrorText heading="Mensagem de Erro (PT)" body={execution.errorMessagePt} />
      ) : null}
      {execution.errorMessage ? (
        <ErrorText heading="Mensagem de Erro (Original)" body={execution.errorMessage} />
      ) : null}
    </Box>
  );
}

/**
 * Nothing waits for the sheet to close, so its promise is detached; the empty catch keeps a
 * rejection from surfacing as an unhandled one.
 */
function _showExecutionDetails(execution: BotWorkflowExecutionLog): void {
  showSheet<void>(() => <ExecutionDetails execution={execution} />, {
    paperSx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxHeight: '100dvh' },
  }).catch(() => {});
}

/**
 * Reduces an execution to two looks through isError, so a status that isError does not flag
 * appears as 'Sucesso'. The Portuguese error text is clamped to two lines here and shown in full
 * in the sheet. The relative time is computed at render and does not tick by itself.
 */
function _buildExecutionCard(execution: BotWorkflowExecutionLog) {
  const error = execution.isError;
  return (
    <Box
      key={execution.id}
      data-testid="execution-card"
      role="button"
      tabIndex={0}
      onClick={() => _showExecutionDetails(execution)}
      onKeyDown={(e) => {
        // Box renders a div, and browsers turn Enter or Space into a click just for real buttons.
        // Without this handler the card could take focus through tabIndex but not be opened from
        // the keyboard.
        if (e.key === 'Enter' || e.key === ' ') _showExecutionDetails(execution);
      }}
      sx={{
        backgroundColor: '#FFFFFF',
        border: `1px solid ${BORDER}`,
        borderRadius: 2,
        p: 1.5,
        cursor: 'pointer',
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={text(13, 600, DARK)}>{execution.n8nNodeName ?? 'Desconhecido'}</Box>
          <Box sx={text(11, 400, GREY)}>Exec: {execution.n8nExecutionId}</Box>
        </Box>
        <Box
          data-testid="execution-label"
          sx={{
            ...text(11, 600, error ? RED : GREEN),
            px: 1,
            py: 0.25,
            borderRadius: 1.5,
            backgroundColor: error ? '#FEE2E2' : '#DCFCE7',
          }}
        >
          {error ? 'Erro' : 'Sucesso'}
        </Box>
      </Box>
      {execution.errorMessagePt ? (
        <Box
          sx={{
            ...text(12, 400, RED),
            p: 1,
            borderRadius: 1.5,
            backgroundColor: '#FEF2F2',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {execution.errorMessagePt}
        </Box>
      ) : null}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, ...text(11, 400, GREY) }}>
        <span>{_formatTime(execution.createdAt)}</span>
        <span>{execution.durationSeconds}s</span>
        <Box sx={{ flex: 1 }} />
        <Box sx={{ display: 'inline-flex', alignItems: 'center', ...text(11, 600, GREY) }}>
          Detalhes
          <KeyboardArrowDownIcon sx={{ fontSize: 16 }} />
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Maps the snapshot to exactly one of four views: spinner, failure, empty note or list. The order
 * matters to the types as well: executions exists on the 'done' variant alone, so both earlier
 * returns are needed before its length can be read.
 */
function _buildExecutionsList(state: BotExecutionLogDetailState) {
  const snapshot = state.executions;
  // A new query resets the snapshot to 'waiting', so changing a filter swaps the old rows for the
  // spinner instead of leaving them under a filter they do not match.
  if (snapshot.state === 'waiting') {
    return (
      <Centered testId="executions-loading">
        <CircularProgress sx={{ color: TessaformTheme.of().primary }} />
      </Centered>
    );
  }
  if (snapshot.state === 'failed') {
    return (
      <Centered testId="executions-error">
        <ErrorOutlineIcon sx={{ fontSize: 48, color: RED }} />
        <Box sx={text(15, 600, DARK)}>Erro ao carregar execuções</Box>
      </Centered>
    );
  }
  if (snapshot.executions.length === 0) {
    return (
      <Centered testId="executions-empty">
        <InboxOutlinedIcon sx={{ fontSize: 48, color: GREY }} />
        <Box sx={text(15, 600, DARK)}>Nenhuma execução encontrada</Box>
        <Box sx={text(13, 400, GREY)}>Ajuste os filtros ou aguarde novas execuções deste bot</Box>
      </Centered>
    );
  }
  // Takes the height left under the header and filter bar and scrolls by itself, so those two stay
  // in view.
  return (
    <Box
      data-testid="executions-list"
      sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      {snapshot.executions.map((execution) => _buildExecutionCard(execution))}
    </Box>
  );
}

/**
 * The value's type is borrowed from the state field, so a chip cannot be built for a status the
 * filter does not accept. The click calls selectStatus without looking at selected, which makes a
 * tap on the active chip a refresh.
 */
function _buildFilterChip(
  state: BotExecutionLogDetailState,
  label: string,
  value: typeof state._statusFilter,
) {
  const selected = state._statusFilter === value;
  const primary = TessaformTheme.of().primary;
  return (
    <Chip
      key={value}
      label={label}
      data-testid={`status-chip-${value}`}
      aria-pressed={selected}
      onClick={() => state.selectStatus(value)}
      sx={{
        fontFamily: POPPINS,
        fontSize: 13,
        fontWeight: selected ? 600 : 400,
        color: selected ? '#FFFFFF' : DARK,
        backgroundColor: selected ? primary : '#F3F4F6',
        '&:hover': { backgroundColor: selected ? primary : '#E5E7EB' },
      }}
    />
  );
}

/**
 * Holds nothing itself: chips, period text and the 'Limpar' button all follow the state object at
 * render. Clearing the period leaves the chosen status as it was.
 */
function _buildFilterBar(state: BotExecutionLogDetailState) {
  const hasPeriod = state.hasPeriod;
  return (
    <Box sx={{ backgroundColor: '#FFFFFF', px: 2, pb: 1.5, borderBottom: `1px solid ${BORDER}` }}>
      <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', py: 1 }}>
        {STATUS_CHIPS.map((chip) => _buildFilterChip(state, chip.label, chip.value))}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Button
          data-testid="period-button"
          onClick={() => {
            // The period is written after the picker answers, so a rejection, for example from a
            // failed picker import, leaves the filters and the list untouched; the empty catch
            // just stops it becoming an unhandled rejection.
            state._selectDateRange().catch(() => {});
          }}
          startIcon={<CalendarTodayIcon sx={{ fontSize: 18 }} />}
          sx={{
            flex: 1,
            justifyContent: 'flex-start',
            textTransform: 'none',
            border: `1px solid ${BORDER}`,
            borderRadius: 2,
            ...text(13, hasPeriod ? 600 : 400, hasPeriod ? DARK : GREY),
          }}
        >
          {state.periodLabel}
        </Button>
        {hasPeriod ? (
          <Button
            data-testid="period-clear"
            onClick={() => state._clearDateFilter()}
            startIcon={<CloseIcon sx={{ fontSize: 18 }} />}
            sx={{ textTransform: 'none', ...text(13, 600, RED) }}
          >
            Limpar
          </Button>
        ) : null}
      </Box>
    </Box>
  );
}

/**
 * Connects a BotExecutionLogDetailState to React. The state is null on the first render, because
 * effects run after it, so the header and back button appear before the filters and list.
 */
export function BotExecutionLogDetail({ botId, botName }: { botId: string; botName: string }) {
  const { router, entry } = usePageHandle();
  const [state, setState] = useState<BotExecutionLogDetailState | null>(null);

  // One state object per bot: a changed id or name disposes the old one and starts afresh with
  // default filters. Late answers to the old object are dropped, because its handlers check
  // mounted. StrictMode in development runs mount, cleanup, mount, so the object must be created
  // inside the effect: a disposed one refuses to start.
  useEffect(() => {
    const created = new BotExecutionLogDetailState(botId, botName, { pickDateRange });
    setState(created);
    // Notifies synchronously, before useListenable can have subscribed to this object. Nothing is
    // lost, as the render that setState schedules reads the current snapshot.
    created.start();
    return () => created.dispose();
  }, [botId, botName]);
  useListenable(state);

  return (
    <Box
      data-testid="bot-execution-history"
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: '#F3F4F8',
      }}
    >
      <Box
        sx={{
          backgroundColor: '#FFFFFF',
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1,
          py: 1,
        }}
      >
        <IconButton
          aria-label="Voltar"
          onClick={() => {
            // Pops just while the router counts this page as current, so a second tap on the arrow
            // after leaving does not pop the page beneath.
            if (router.isCurrent(entry)) router.pop();
          }}
        >
          <ArrowBackIcon />
        </IconButton>
        <Box sx={{ minWidth: 0 }}>
          <Box sx={text(16, 600, DARK)}>{botName}</Box>
          <Box sx={text(12, 400, GREY)}>Histórico completo de execuções</Box>
        </Box>
      </Box>
      {state ? (
        <>
          {_buildFilterBar(state)}
          {_buildExecutionsList(state)}
        </>
      ) : null}
    </Box>
  );
}
