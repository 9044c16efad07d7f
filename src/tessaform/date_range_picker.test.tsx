// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type PickedDateRange, parseTypedDate, showDateRangePicker } from './date_range_picker';
import { DialogHost, dialogs } from './dialogs';

/**
 * Date months are zero-based, so these bounds run from 1 January 2020 to 30 June 2027.
 */
const bounds = { firstDate: new Date(2020, 0, 1), lastDate: new Date(2027, 5, 30) };

/**
 * Deliberately not async: it hands back the pending promise, which settles only when the dialog
 * closes, so a test can act on the dialog first and await the result last.
 */
function open(options: Parameters<typeof showDateRangePicker>[0]) {
  // The definite-assignment mark holds because act runs its synchronous callback before returning.
  let result!: Promise<PickedDateRange | undefined>;
  act(() => {
    result = showDateRangePicker(options);
  });
  return result;
}

/**
 * The text must match exactly, so day 1 does not hit 10 or 21, and cells without a button are
 * passed over.
 */
function tapDay(day: number) {
  const cell = screen
    .getAllByRole('gridcell')
    .find((c) => c.textContent === String(day) && c.querySelector('button'));
  if (!cell) throw new Error(`no day ${day}`);
  act(() => {
    fireEvent.click(within(cell).getByRole('button'));
  });
}

const summary = () => screen.getByTestId('date-range-picker-summary').textContent;

describe('showDateRangePicker', () => {
  beforeEach(() => {
    render(<DialogHost />);
  });
  afterEach(() => {
    act(() => {
      // Closes whatever a test left open, such as the clamping test's dialog, while the host is
      // still mounted; dialogs is shared by all tests here.
      while (dialogs.dismissTop()) {}
    });
    cleanup();
  });

  it('picks a range on the calendar; a tap before the start moves the start', async () => {
    const result = open({
      ...bounds,
      initialRange: { start: new Date(2026, 5, 1), end: new Date(2026, 5, 3) },
    });
    expect(screen.getByText('Selecione o período do gráfico')).toBeTruthy();
    expect(summary()).toBe('01/06/2026 – 03/06/2026');
    // The initial range is complete, so this tap starts a new one instead of extending it, and
    // confirming is disabled until an end exists.
    tapDay(12);
    expect(summary()).toBe('12/06/2026 – Data final');
    expect((screen.getByText('Aplicar') as HTMLButtonElement).disabled).toBe(true);
    // 10 lies before the waiting start 12, so it becomes the start; the next tap on 12 then closes
    // the range.
    tapDay(10);
    expect(summary()).toBe('10/06/2026 – Data final');
    tapDay(12);
    expect(summary()).toBe('10/06/2026 – 12/06/2026');
    act(() => {
      fireEvent.click(screen.getByText('Aplicar'));
    });
    await expect(result).resolves.toEqual({
      start: new Date(2026, 5, 10),
      end: new Date(2026, 5, 12),
    });
  });

  it('a one-day range is a second tap on the start', async () => {
    const result = open({
      ...bounds,
      initialRange: { start: new Date(2026, 5, 1), end: new Date(2026, 5, 1) },
    });
    tapDay(5);
    // The start is already 5 and the end is open, so an equal day counts as the end.
    tapDay(5);
    act(() => {
      fireEvent.click(screen.getByText('Aplicar'));
    });
    await expect(result).resolves.toEqual({
      start: new Date(2026, 5, 5),
      end: new Date(2026, 5, 5),
    });
  });

  it('typed dates: bad input keeps the dialog open with an error, good input resolves', async () => {
    const result = open({
      ...bounds,
      initialRange: { start: new Date(2026, 5, 1), end: new Date(2026, 5, 3) },
      helpText: 'Período do histórico',
      confirmText: 'Filtrar',
    });
    act(() => {
      fireEvent.click(screen.getByLabelText('Digitar datas'));
    });
    const startField = screen.getByLabelText('Data inicial') as HTMLInputElement;
    const endField = screen.getByLabelText('Data final') as HTMLInputElement;
    // Switching to typed mode fills the fields from the calendar selection.
    expect([startField.value, endField.value]).toEqual(['01/06/2026', '03/06/2026']);

    // Each row trips a single check: 31 February does not exist, 2019 precedes the first bound,
    // and 5 June to 3 June is reversed although both dates are valid alone. The other field stays
    // valid, so one error text is found.
    const cases: [string, string, string][] = [
      ['31/02/2026', '03/06/2026', 'Formato inválido.'],
      ['01/06/2019', '03/06/2026', 'Fora do período permitido.'],
      ['05/06/2026', '03/06/2026', 'A data final é anterior à inicial.'],
    ];
    for (const [a, b, error] of cases) {
      act(() => {
        fireEvent.change(startField, { target: { value: a } });
        fireEvent.change(endField, { target: { value: b } });
        fireEvent.click(screen.getByText('Filtrar'));
      });
      expect(screen.getByText(error)).toBeTruthy();
    }
    act(() => {
      fireEvent.change(startField, { target: { value: '28/02/2024' } });
      fireEvent.change(endField, { target: { value: '29/02/2024' } });
    });
    // Back on the calendar the typed range is selected.
    act(() => {
      fireEvent.click(screen.getByLabelText('Usar calendário'));
    });
    expect(summary()).toBe('28/02/2024 – 29/02/2024');
    expect(screen.getByText('Período do histórico')).toBeTruthy();
    act(() => {
      fireEvent.click(screen.getByText('Filtrar'));
    });
    await expect(result).resolves.toEqual({
      start: new Date(2024, 1, 28),
      end: new Date(2024, 1, 29),
    });
  });

  it('an initial range outside the bounds is clamped into them', async () => {
    open({ ...bounds, initialRange: { start: new Date(2019, 3, 1), end: new Date(2030, 0, 1) } });
    // 1 April 2019 moves up to the first bound and 1 January 2030 down to the last.
    expect(summary()).toBe('01/01/2020 – 30/06/2027');
  });

  it.each(['cancel', 'escape'])('%s resolves undefined', async (how) => {
    const result = open({ ...bounds, cancelText: 'Fechar' });
    act(() => {
      // The key event is fired on text inside the dialog and bubbles up from there.
      if (how === 'cancel') fireEvent.click(screen.getByText('Fechar'));
      else fireEvent.keyDown(screen.getByText('Selecione o período do gráfico'), { key: 'Escape' });
    });
    await expect(result).resolves.toBeUndefined();
  });
});

// The rejected rows cover both guards: the pattern refuses 7/3/2026 and the ISO form, while day
// 00, month 13 and 29/02/2023 match it but roll over to another date.
describe('parseTypedDate', () => {
  it.each([
    ['07/03/2026', new Date(2026, 2, 7)],
    [' 29/02/2024 ', new Date(2024, 1, 29)],
    ['29/02/2023', null],
    ['7/3/2026', null],
    ['00/01/2026', null],
    ['01/13/2026', null],
    ['2026-03-07', null],
    ['', null],
  ])('%j', (text, expected) => {
    expect(parseTypedDate(text)).toEqual(expected);
  });
});
