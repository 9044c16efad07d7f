// Date-range picker: a calendar in range mode inside a dialog, with a switch to typed
// dd/MM/yyyy dates. Loaded on first use (it pulls in react-day-picker and its styles).
import CalendarTodayOutlined from '@mui/icons-material/CalendarTodayOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { alpha } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { type DateRange, DayPicker } from 'react-day-picker';
import { ptBR } from 'react-day-picker/locale';
import 'react-day-picker/style.css';
import { showDialog } from './dialogs';

/**
 * A one-day range has equal start and end dates.
 */
export interface PickedDateRange {
  start: Date;
  end: Date;
}

/**
 * The bounds are inclusive days; the dialog drops their time of day. An initial range outside them
 * is clamped, not refused.
 */
export interface DateRangePickerOptions {
  initialRange?: PickedDateRange | null;
  firstDate: Date;
  lastDate: Date;
  helpText?: string;
  confirmText?: string;
  cancelText?: string;
}

const INVALID_FORMAT = 'Formato inválido.';
const OUT_OF_RANGE = 'Fora do período permitido.';
const END_BEFORE_START = 'A data final é anterior à inicial.';

/** Local midnight of the date's own calendar day. */
function dayOf(date: Date): Date {
  // Without this, a bound or date carrying a time would break the plain comparisons: 30 June at
  // 15:00 would count as after a last day of 30 June at midnight.
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/**
 * Expects bounds that are already local midnights, as it returns them unchanged.
 */
function clampDay(date: Date, first: Date, last: Date): Date {
  const d = dayOf(date);
  if (d < first) return first;
  if (d > last) return last;
  return d;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** dd/MM/yyyy of the date's local calendar fields. */
export function formatTypedDate(date: Date): string {
  return `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${String(date.getFullYear()).padStart(4, '0')}`;
}

/** A typed dd/MM/yyyy date as local midnight; null when it isn't a real calendar date. */
export function parseTypedDate(text: string): Date | null {
  const m = /^\s*(\d{2})\/(\d{2})\/(\d{4})\s*$/.exec(text);
  if (!m) return null;
  const day = Number(m[1]);
  const month = Number(m[2]);
  const year = Number(m[3]);
  const date = new Date(year, month - 1, day);
  // The Date constructor rolls impossible dates over instead of failing: 31/02/2026 becomes 3
  // March, whose month differs from the typed one. Years 0000 to 0099 are refused too, because the
  // constructor maps them to 1900 to 1999.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return null;
  }
  return date;
}

/**
 * After checkTyped, each side holds either a date or an error, not both.
 */
interface TypedCheck {
  start?: Date;
  end?: Date;
  startError?: string;
  endError?: string;
}

/**
 * Both sides are checked independently, so two bad fields can show their errors together.
 */
function checkTyped(startText: string, endText: string, first: Date, last: Date): TypedCheck {
  const out: TypedCheck = {};
  const start = parseTypedDate(startText);
  const end = parseTypedDate(endText);
  if (!start) out.startError = INVALID_FORMAT;
  else if (start < first || start > last) out.startError = OUT_OF_RANGE;
  else out.start = start;
  if (!end) out.endError = INVALID_FORMAT;
  else if (end < first || end > last) out.endError = OUT_OF_RANGE;
  else out.end = end;
  // Order is compared only when both dates pass alone. The end takes the blame and is cleared,
  // while the start stays usable.
  if (out.start && out.end && out.end < out.start) {
    out.endError = END_BEFORE_START;
    out.end = undefined;
  }
  return out;
}

interface DialogProps {
  options: DateRangePickerOptions;
  close: (value?: PickedDateRange) => void;
}

function DateRangePickerDialog({ options, close }: DialogProps) {
  const first = dayOf(options.firstDate);
  const last = dayOf(options.lastDate);
  const initial = options.initialRange
    ? (() => {
        const a = clampDay(options.initialRange.start, first, last);
        const b = clampDay(options.initialRange.end, first, last);
        return a <= b ? { from: a, to: b } : { from: b, to: a };
      })()
    : undefined;

  const [mode, setMode] = useState<'calendar' | 'input'>('calendar');
  const [selected, setSelected] = useState<DateRange | undefined>(initial);
  const [startText, setStartText] = useState('');
  const [endText, setEndText] = useState('');
  const [showErrors, setShowErrors] = useState(false);

  const typed = checkTyped(startText, endText, first, last);

  // A tap starts a new range unless a start is waiting for its end; a tap before the start moves it.
  const onDayTap = (day: Date) => {
    const d = dayOf(day);
    if (selected?.from && !selected.to && d >= selected.from) {
      setSelected({ from: selected.from, to: d });
    } else {
      setSelected({ from: d, to: undefined });
    }
  };

  const switchMode = () => {
    if (mode === 'calendar') {
      setStartText(selected?.from ? formatTypedDate(selected.from) : '');
      setEndText(selected?.to ? formatTypedDate(selected.to) : '');
      setShowErrors(false);
      setMode('input');
    } else {
      if (typed.start && typed.end) setSelected({ from: typed.start, to: typed.end });
      else if (typed.start) setSelected({ from: typed.start, to: undefined });
      setMode('calendar');
    }
  };

  const confirm = () => {
    if (mode === 'input') {
      if (typed.start && typed.end) close({ start: typed.start, end: typed.end });
      else setShowErrors(true);
      return;
    }
    if (selected?.from && selected.to) close({ start: selected.from, end: selected.to });
  };

  const canConfirm = mode === 'input' || Boolean(selected?.from && selected?.to);
  const shownFrom = mode === 'input' ? typed.start : selected?.from;
  const shownTo = mode === 'input' ? typed.end : selected?.to;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 320 }}>
      <Box sx={{ px: 3, pt: 2, pb: 1, display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            variant="overline"
            component="p"
            sx={{ lineHeight: 1.6, textTransform: 'none' }}
          >
            {options.helpText ?? 'Selecione o período do gráfico'}
          </Typography>
          <Typography variant="h6" component="p" data-testid="date-range-picker-summary">
            {shownFrom ? formatTypedDate(shownFrom) : 'Data inicial'}
            {' – '}
            {shownTo ? formatTypedDate(shownTo) : 'Data final'}
          </Typography>
        </Box>
        <IconButton
          onClick={switchMode}
          aria-label={mode === 'calendar' ? 'Digitar datas' : 'Usar calendário'}
        >
          {mode === 'calendar' ? <EditOutlined /> : <CalendarTodayOutlined />}
        </IconButton>
      </Box>
      {mode === 'calendar' ? (
        <Box
          sx={(t) => ({
            px: 1,
            display: 'flex',
            justifyContent: 'center',
            '& .rdp-root': {
              '--rdp-accent-color': t.palette.primary.main,
              '--rdp-accent-background-color': alpha(t.palette.primary.main, 0.12),
            },
          })}
        >
          <DayPicker
            mode="range"
            locale={ptBR}
            selected={selected}
            onSelect={(_range, triggerDate) => onDayTap(triggerDate)}
            defaultMonth={selected?.from ?? (new Date() > last ? last : new Date())}
            startMonth={first}
            endMonth={last}
            disabled={[{ before: first }, { after: last }]}
          />
        </Box>
      ) : (
        <Box sx={{ px: 3, py: 1, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <TextField
            label="Data inicial"
            placeholder="dd/mm/aaaa"
            value={startText}
            onChange={(e) => setStartText(e.target.value)}
            error={showErrors && Boolean(typed.startError)}
            helperText={showErrors ? typed.startError : undefined}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
            autoFocus
          />
          <TextField
            label="Data final"
            placeholder="dd/mm/aaaa"
            value={endText}
            onChange={(e) => setEndText(e.target.value)}
            error={showErrors && Boolean(typed.endError)}
            helperText={showErrors ? typed.endError : undefined}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
        </Box>
      )}
      <Box sx={{ px: 2, pb: 2, pt: 1, display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button onClick={() => close(undefined)}>{options.cancelText ?? 'Cancelar'}</Button>
        <Button onClick={confirm} disabled={!canConfirm}>
          {options.confirmText ?? 'Aplicar'}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Opens the picker; resolves with the picked dates (local midnight, start not after end), or
 * undefined on cancel, Escape, back or a barrier tap.
 */
export function showDateRangePicker(
  options: DateRangePickerOptions,
): Promise<PickedDateRange | undefined> {
  // The dialog's close callback settles the promise: Aplicar passes the range, the cancel button
  // undefined.
  return showDialog<PickedDateRange>((close) => (
    <DateRangePickerDialog options={options} close={close} />
  ));
}
