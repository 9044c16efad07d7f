// The dashboard's two flow cards: period chips, the window row with the date-range picker,
// and the bar chart of the card's items.
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import EmojiEventsOutlined from '@mui/icons-material/EmojiEventsOutlined';
import InsightsOutlined from '@mui/icons-material/InsightsOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import type { BarProps } from '@mui/x-charts/BarChart';
import { BarChart } from '@mui/x-charts/BarChart';
import { type ReactNode, useEffect, useId } from 'react';
import { reportUncaughtError } from '../../tessaform/tessaform_util';
import { useListenable } from '../../tessaform/use_listenable';
import { dashboardCardSx } from './dashboard_card_style';
import { axisTicks, type BarChartData, DASHBOARD_PERIODS } from './dashboard_flow';
import type { AttendantFlowCardState, SectorFlowCardState } from './flow_card_state';
import { GREY, INDIGO } from './home_shell';

const FONT = "'Poppins', sans-serif";

/**
 * Covers both card states at once, so the shared pieces below can read just the members the two
 * states have in common.
 */
type AnyFlowCard = SectorFlowCardState | AttendantFlowCardState;
/**
 * Bars keep this width however many there are; more bars mean narrower gaps, not thinner bars.
 */
const BAR_WIDTH = 18;
const BAR_RADIUS = 8;
const CHART_HEIGHT = 280;

/**
 * Shown when a load has ended with zero items; while a load runs the progress line takes its
 * place.
 */
export const SECTOR_EMPTY_TEXT = 'Nenhum atendimento encontrado para o período selecionado.';
export const ATTENDANT_EMPTY_TEXT = 'Nenhuma finalização encontrada para o período selecionado.';

/**
 * Two CSS colours for a vertical fill: `top` is the stop at 0% and `bottom` the stop at 100%.
 */
interface Gradient {
  top: string;
  bottom: string;
}

const TEAL: Gradient = { top: '#2DD4BF', bottom: '#0F766E' };
const INDIGO_GRADIENT: Gradient = { top: '#818CF8', bottom: '#3730A3' };

/** A bar 18 wide centred in its band, rounded, filled with the card's gradient. */
function RoundedBar(props: BarProps & { gradientId: string }) {
  // Here `x` and `width` describe the slot the chart worked out, not the drawn bar. A slot at x =
  // 100 that is 40 wide puts the bar at 100 + (40 - 18) / 2 = 111; a slot narrower than 18 gives a
  // negative offset, so the bar overhangs both sides equally. The height is floored at 0 because
  // SVG rejects a negative one, and the corner radius works out as min(8, 18 / 2) = 8.
  const { x, y, width, height, gradientId, dataIndex } = props;
  return (
    <rect
      data-testid="flow-bar"
      data-index={dataIndex}
      data-height={Math.round(height)}
      x={x + (width - BAR_WIDTH) / 2}
      width={BAR_WIDTH}
      y={y}
      height={Math.max(0, height)}
      rx={Math.min(BAR_RADIUS, BAR_WIDTH / 2)}
      fill={`url(#${gradientId})`}
      style={{ transition: 'y 150ms linear, height 150ms linear' }}
    />
  );
}

function FlowBarChart({ data, gradient }: { data: BarChartData; gradient: Gradient }) {
  // Both cards can be on the page together, and SVG ids are shared by the whole document, so each
  // chart needs its own gradient id or its bars could take the other card's colours. React's
  // generated ids may contain colons, which are stripped to keep the `url(#…)` reference simple.
  const gradientId = `flow-gradient-${useId().replace(/:/g, '')}`;
  // Looked up by a bar's `x` in the axis formatter, so `x` has to equal the bar's position in
  // `data.bars`.
  const labels = data.bars.map((b) => b.label);
  return (
    <Box data-testid="flow-chart" sx={{ pointerEvents: 'none', userSelect: 'none' }}>
      <BarChart
        height={CHART_HEIGHT}
        series={[{ data: data.bars.map((b) => b.count) }]}
        xAxis={[
          {
            scaleType: 'band',
            data: data.bars.map((b) => b.x),
            // The band scale is keyed by `x` and not by the label text, because equal values would
            // share one band: two bars with the same label still get a band apiece. An `x` without
            // a label prints as an empty string.
            valueFormatter: (x: number) => labels[x] ?? '',
            // Every bar keeps its label (the chart would drop labels it finds too close).
            tickLabelInterval: () => true,
            disableLine: true,
            disableTicks: true,
            tickLabelStyle: { fontSize: 9, fill: GREY },
          },
        ]}
        yAxis={[
          {
            min: data.minY,
            max: data.maxY,
            tickInterval: axisTicks(data),
            // Ticks are counts, so a fraction is cut off and not rounded: 2.5 prints as "2".
            valueFormatter: (v: number) => String(Math.trunc(v)),
            disableLine: true,
            disableTicks: true,
            tickLabelStyle: { fontSize: 10, fill: GREY },
            width: 36,
          },
        ]}
        grid={{ horizontal: true }}
        hideLegend
        skipAnimation
        axisHighlight={{ x: 'none', y: 'none' }}
        slots={{
          // Rendering nothing here goes with `pointerEvents: 'none'` on the wrapper: the chart is
          // a plain picture that doesn't react to the pointer.
          tooltip: () => null,
          // The chart hands a slot its own bar props and knows nothing of the gradient, so the id
          // is added through this closure.
          bar: (props: BarProps) => <RoundedBar {...props} gradientId={gradientId} />,
        }}
        margin={{ top: 12, right: 8, bottom: 4, left: 0 }}
      >
        <defs>
          <linearGradient id={gradientId} x1="0" y1="0" x2="0" y2="1">
            <stop offset="0%" stopColor={gradient.top} />
            <stop offset="100%" stopColor={gradient.bottom} />
          </linearGradient>
        </defs>
      </BarChart>
    </Box>
  );
}

/**
 * The chips hold no state of their own. A click calls the card, and the highlight moves when the
 * card's change redraws `FlowCard`. Nobody awaits the click handler, so a rejected promise is
 * passed to `reportUncaughtError`.
 */
function PeriodChips({ card }: { card: AnyFlowCard }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, mb: 1.5 }}>
      {DASHBOARD_PERIODS.map(({ period, label }) => {
        // When the card's period matches none of the listed ones, no chip is highlighted.
        const selected = card._period === period;
        return (
          <ButtonBase
            key={label}
            data-testid={`period-${label}`}
            aria-pressed={selected}
            onClick={() => card._setPeriod(period).catch(reportUncaughtError)}
            sx={{
              flex: '1 1 0',
              height: 32,
              borderRadius: '999px',
              fontFamily: FONT,
              fontSize: 13,
              fontWeight: selected ? 600 : 500,
              color: selected ? '#FFFFFF' : GREY,
              backgroundColor: selected ? INDIGO : '#F3F4F6',
            }}
          >
            {label}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * The arrows move the window by -1 or +1 and the middle button opens the range picker; the label
 * is asked from the card on each render. `minWidth: 0` on the button and its text lets them shrink
 * below the text's width, without which the ellipsis would not appear.
 */
function WindowRow({ card }: { card: AnyFlowCard }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mb: 1.5 }}>
      <IconButton
        aria-label="Período anterior"
        data-testid="period-previous"
        size="small"
        onClick={() => card._shiftPeriod(-1).catch(reportUncaughtError)}
      >
        <ChevronLeft />
      </IconButton>
      <ButtonBase
        data-testid="period-window"
        onClick={() => card._selectDateRange().catch(reportUncaughtError)}
        sx={{
          flex: 1,
          minWidth: 0,
          height: 36,
          px: 1.5,
          gap: 1,
          borderRadius: '10px',
          border: '1px solid #E5E7EB',
          fontFamily: FONT,
          fontSize: 13,
          fontWeight: 600,
        }}
      >
        <Box
          component="span"
          data-testid="period-label"
          sx={{
            flex: 1,
            minWidth: 0,
            textAlign: 'center',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {card._dateRangeLabel()}
        </Box>
        <CalendarMonthOutlined sx={{ fontSize: 18, color: INDIGO }} />
      </ButtonBase>
      <IconButton
        aria-label="Próximo período"
        data-testid="period-next"
        size="small"
        onClick={() => card._shiftPeriod(1).catch(reportUncaughtError)}
      >
        <ChevronRight />
      </IconButton>
    </Box>
  );
}

/**
 * The frame both cards share: title, optional subtitle, chips, window row, then one of three
 * bodies. It is the one place here that subscribes to the card, and the chips and the window row
 * redraw along with it.
 */
function FlowCard({
  card,
  testId,
  icon,
  title,
  subtitle,
  emptyText,
  gradient,
}: {
  card: AnyFlowCard;
  testId: string;
  icon: ReactNode;
  title: string;
  /**
   * Without a subtitle the title row takes the larger bottom margin itself (1.5 instead of 0.5),
   * so the distance to the chips stays even.
   */
  subtitle?: string;
  emptyText: string;
  gradient: Gradient;
}) {
  // The card is one long-lived object whose fields change in place, so its prop looks the same to
  // React; the redraw has to come from this subscription.
  useListenable(card);
  // Runs after mounting and when a different card object is passed, not on every redraw.
  useEffect(() => {
    card.attach();
  }, [card]);
  let body: ReactNode;
  // Loading is tested first, so neither the empty text nor a chart of earlier items shows during a
  // load. The chart data is built last, when there is at least one item.
  if (card._isLoading) body = <LinearProgress data-testid="flow-progress" sx={{ height: 2 }} />;
  else if (card._items.length === 0)
    body = (
      <Box data-testid="flow-empty" sx={{ fontSize: 13, color: GREY, textAlign: 'center', py: 2 }}>
        {emptyText}
      </Box>
    );
  else body = <FlowBarChart data={card._buildBarChartData()} gradient={gradient} />;
  return (
    <Box data-testid={testId} sx={{ ...dashboardCardSx, p: 2, mb: 3, fontFamily: FONT }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: subtitle ? 0.5 : 1.5 }}>
        <Box sx={{ color: INDIGO, display: 'flex', '& svg': { fontSize: 20 } }}>{icon}</Box>
        <Box sx={{ fontSize: 15, fontWeight: 700 }}>{title}</Box>
      </Box>
      {subtitle && <Box sx={{ fontSize: 12, color: GREY, mb: 1.5 }}>{subtitle}</Box>}
      <PeriodChips card={card} />
      <WindowRow card={card} />
      {body}
    </Box>
  );
}

export function SectorFlowCard({ card }: { card: SectorFlowCardState }) {
  return (
    <FlowCard
      card={card}
      testId="sector-flow-card"
      icon={<InsightsOutlined />}
      title="Fluxo dos setores"
      emptyText={SECTOR_EMPTY_TEXT}
      gradient={TEAL}
    />
  );
}

export function AttendantFlowCard({ card }: { card: AttendantFlowCardState }) {
  return (
    <FlowCard
      card={card}
      testId="attendant-flow-card"
      icon={<EmojiEventsOutlined />}
      title="Atendentes com mais finalizações"
      subtitle="Ranking geral da empresa no período selecionado."
      emptyText={ATTENDANT_EMPTY_TEXT}
      gradient={INDIGO_GRADIENT}
    />
  );
}
