/*
 * Checks in what order `runCompaniesWrite` drives a console page: busy flag, printed lines,
 * message and reload. A fake host turns each callback into a text in one shared list, so a single
 * comparison covers both what happened and when. The cases are a failure with its own text, a
 * failure left to the friendly text, and a success.
 */
import { describe, expect, it } from 'vitest';
import { runCompaniesWrite } from './companies_console';
import { type ConsoleWriteHost, MSG_UNEXPECTED_FAILURE } from './console_write';

function host() {
  const events: string[] = [];
  const h: ConsoleWriteHost & { events: string[] } = {
    events,
    mounted: true,
    setBusy: (busy) => void events.push(`busy ${busy}`),
    showMessage: (text) => void events.push(`message ${text}`),
    _loadData: async () => void events.push('load'),
    // Keeps the first line of a printed text, so a stack trace below it cannot make the
    // expectations depend on the machine.
    print: (line) => void events.push(`print ${line.split('\n')[0]}`),
  };
  return h;
}

describe('runCompaniesWrite', () => {
  it('a failure with a text of its own shows that text and reloads when asked', async () => {
    const h = host();
    const lost = new Error('no id');
    await runCompaniesWrite(h, {
      prefix: 'p error: ',
      successMessage: 'ok',
      write: async () => {
        throw lost;
      },
      // Compares by identity: the very object thrown by `write` has to arrive here, not a copy or
      // a wrapper.
      failureMessage: (e) => (e === lost ? 'criada sem detalhes' : null),
      reloadAfterFailure: (e) => e === lost,
    });
    expect(h.events[0]).toBe('busy true');
    expect(h.events[1]).toBe('print p error: Error: no id');
    // The first two events are checked above and the third is left open; the reload has to come
    // after the busy flag is released.
    expect(h.events.slice(3)).toEqual(['message criada sem detalhes', 'busy false', 'load']);
  });

  it('any other failure keeps the pattern: friendly text, no reload', async () => {
    const h = host();
    await runCompaniesWrite(h, {
      prefix: 'p error: ',
      successMessage: 'ok',
      write: async () => {
        throw new Error('storage down');
      },
      failureMessage: () => null,
      reloadAfterFailure: () => false,
    });
    expect(h.events.slice(3)).toEqual([`message ${MSG_UNEXPECTED_FAILURE}`, 'busy false']);
  });

  it('a success shows its message and reloads', async () => {
    const h = host();
    await runCompaniesWrite(h, { prefix: 'p', successMessage: 'ok', write: async () => {} });
    // After a success the load is the last event, with no `busy false` from the wrapper before or
    // after it.
    expect(h.events).toEqual(['busy true', 'message ok', 'load']);
  });
});
