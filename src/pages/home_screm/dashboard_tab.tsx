// The "Dashboard" tab: the company card, the three counters and the two flow cards. The cards
// (with the chart and the date picker) are a chunk of their own, loaded when first shown.
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import HourglassEmpty from '@mui/icons-material/HourglassEmpty';
import SupportAgentOutlined from '@mui/icons-material/SupportAgentOutlined';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import { lazy, type ReactNode, Suspense } from 'react';
import { dashboardCardSx } from './dashboard_card_style';
import type { HomeScremWidgetState } from './home_screm_state';
import { GREY, INDIGO, SectionTitle } from './home_shell';
import { CompanyCard } from './inbox_tab';

const FONT = "'Poppins', sans-serif";

/**
 * Shown when there are no metrics and no load is running, which includes the time before the first
 * load and after a first load that failed.
 */
export const DASHBOARD_EMPTY_TEXT =
  'Ainda não há dados suficientes para exibir o desempenho deste atendente.';

/**
 * React.lazy expects a module with a default export, so the named export is wrapped. The lazy
 * components are created once at module level; created during rendering, they would be new types
 * each time and React would remount the cards.
 */
const AttendantFlowCard = lazy(() =>
  import('./flow_cards').then((m) => ({ default: m.AttendantFlowCard })),
);
/**
 * Imports the same module as the attendant card, so the second import reuses the loaded chunk.
 */
const SectorFlowCard = lazy(() =>
  import('./flow_cards').then((m) => ({ default: m.SectorFlowCard })),
);

/**
 * A zero flex basis with equal growth gives the cards in a row the same width whatever their
 * label. minWidth 0 lets a card shrink below its text, which the label's ellipsis depends on.
 */
function MetricCard({
  icon,
  label,
  value,
  testId,
}: {
  icon: ReactNode;
  label: string;
  value: string;
  testId: string;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{
        ...dashboardCardSx,
        flex: '1 1 0',
        minWidth: 0,
        p: 1.5,
        display: 'flex',
        flexDirection: 'column',
        gap: 0.5,
      }}
    >
      <Box sx={{ color: INDIGO, '& svg': { fontSize: 20 } }}>{icon}</Box>
      <Box data-testid={`${testId}-value`} sx={{ fontSize: 24, fontWeight: 700, lineHeight: 1.2 }}>
        {value}
      </Box>
      <Box
        sx={{
          fontSize: 12,
          color: GREY,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {label}
      </Box>
    </Box>
  );
}

/** Stands in for a flow card while its chunk loads. */
function CardFallback() {
  // Takes the shared card style, so a card outline holds the place rather than a bare progress
  // bar.
  return (
    <Box sx={{ ...dashboardCardSx, p: 2, mb: 3 }}>
      <LinearProgress sx={{ height: 2 }} />
    </Box>
  );
}

/**
 * Reads the mutable dashboard fields afresh on each render and subscribes to nothing itself, so it
 * depends on its parent rendering again after a redraw. Without metrics it shows nothing below the
 * company card while loading, and the empty text otherwise. During a refresh the old metrics are
 * still set, so the old numbers and the cards stay visible.
 */
export function DashboardContent({ state }: { state: HomeScremWidgetState }) {
  const dashboard = state.dashboard;
  // Only null means "no data". A company with counts 0, 0 and 0 still gets three counters showing
  // 0 and both flow cards.
  const metrics = dashboard._dashboardMetrics;
  // The cards are created together with the metrics, so they are present whenever the counters
  // are. The checks before rendering them satisfy their nullable types.
  const attendantCard = dashboard.attendantFlowCard;
  const sectorCard = dashboard.sectorFlowCard;
  return (
    <Box
      data-testid="dashboard-tab"
      sx={{ flex: 1, overflowY: 'auto', px: '20px', pt: '20px', pb: '28px', fontFamily: FONT }}
    >
      <Box sx={{ fontSize: 24, fontWeight: 700, mb: 2 }}>Dashboard</Box>
      <CompanyCard state={state} />
      {metrics === null ? (
        dashboard._isDashboardLoading ? null : (
          <Box
            data-testid="dashboard-empty"
            sx={{ ...dashboardCardSx, p: 3, textAlign: 'center', fontSize: 13, color: GREY }}
          >
            {DASHBOARD_EMPTY_TEXT}
          </Box>
        )
      ) : (
        <>
          <Box sx={{ display: 'flex', gap: 1.5, mb: 3 }}>
            <MetricCard
              testId="metric-pending"
              icon={<HourglassEmpty />}
              label="Pendentes"
              value={String(metrics.pendingCount)}
            />
            <MetricCard
              testId="metric-open"
              icon={<SupportAgentOutlined />}
              label="Em andamento"
              value={String(metrics.openCount)}
            />
            <MetricCard
              testId="metric-finalized"
              icon={<CheckCircleOutlined />}
              label="Finalizados"
              value={String(metrics.finalizedCount)}
            />
          </Box>
          <SectionTitle text="ATENDENTES COM MAIS FINALIZAÇÕES" />
          {attendantCard && (
            <Suspense fallback={<CardFallback />}>
              <AttendantFlowCard card={attendantCard} />
            </Suspense>
          )}
          <SectionTitle text="FLUXO DOS SETORES" />
          {sectorCard && (
            <Suspense fallback={<CardFallback />}>
              <SectorFlowCard card={sectorCard} />
            </Suspense>
          )}
        </>
      )}
    </Box>
  );
}
