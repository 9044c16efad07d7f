/*
 * Pins down how a console write reports its outcome: which text a failure shows, how loose values
 * become text, and in what order the host is called. The write runs against a fake host that
 * appends every call to one shared list, so a test can compare the whole sequence at once. That
 * same host can be marked as unmounted in the middle of a write, which covers a page left while
 * the backend is still working.
 */
import { StorageError } from '@supabase/storage-js';
import { PostgrestError } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import { NetworkError, TimeoutError } from '../../tessaform/errors';
import {
  _asString,
  _friendlyErrorMessage,
  type ConsoleWriteHost,
  MSG_UNEXPECTED_FAILURE,
  runConsoleWrite,
} from './console_write';

/**
 * Builds a REST error with unset fields blank. The cast on `details` lets a case pass an object,
 * although the library types it as a string.
 */
const rest = (fields: { message?: string; details?: unknown; hint?: string; code?: string }) =>
  new PostgrestError({
    message: fields.message ?? '',
    details: fields.details as string,
    hint: fields.hint ?? '',
    code: fields.code ?? '',
  });

describe('friendlyErrorMessage', () => {
  // Each REST case blanks the fields that rank higher, so it proves the order message, details,
  // hint. The padded inputs also show that the chosen text is trimmed.
  it.each([
    [
      'message',
      rest({ message: '  Empresa já existe ', details: 'd', hint: 'h' }),
      'Empresa já existe',
    ],
    [
      'details when the message is blank',
      rest({ message: ' ', details: ' dup key ', hint: 'h' }),
      'dup key',
    ],
    ['details that are no text', rest({ message: '', details: { key: 'x' } }), '{"key":"x"}'],
    [
      'hint when message and details are blank',
      rest({ message: '', details: '  ', hint: ' try later ' }),
      'try later',
    ],
    ['never the code', rest({ code: '23505' }), MSG_UNEXPECTED_FAILURE],
    ['a storage failure', new StorageError('Bucket not found'), MSG_UNEXPECTED_FAILURE],
    ['a network failure', new NetworkError('Failed to fetch'), MSG_UNEXPECTED_FAILURE],
    ['a time limit', new TimeoutError('late'), MSG_UNEXPECTED_FAILURE],
    ['a plain error', new Error('boom'), MSG_UNEXPECTED_FAILURE],
  ])('%s', (_name, error, expected) => {
    expect(_friendlyErrorMessage(error)).toBe(expected);
  });
});

describe('asString', () => {
  // Text keeps its spaces here; trimming is left to the callers.
  it.each([
    [null, ''],
    [undefined, ''],
    ['  a ', '  a '],
    [12, '12'],
    [false, 'false'],
    [{ a: 1 }, '{"a":1}'],
  ])('%j → %j', (value, expected) => {
    expect(_asString(value)).toBe(expected);
  });
});

function host(mounted = true) {
  const calls: string[] = [];
  const h: ConsoleWriteHost & { calls: string[]; mountedNow: boolean } = {
    calls,
    mountedNow: mounted,
    // A getter over `mountedNow`, so `runConsoleWrite` sees a change made while its write is still
    // running.
    get mounted() {
      return this.mountedNow;
    },
    setBusy: (busy) => calls.push(`busy:${busy}`),
    showMessage: (text) => calls.push(`message:${text}`),
    _loadData: vi.fn(async () => {
      calls.push('load');
    }),
    // Keeps only the first line, because a stack trace spans many lines that differ between
    // machines.
    print: (line) => calls.push(`print:${line.split('\n')[0]}`),
  };
  return h;
}

describe('runConsoleWrite', () => {
  it('runs the calls, shows the success message and reloads', async () => {
    const h = host();
    const ok = await runConsoleWrite(h, {
      prefix: 'super_admin_create_setor error: ',
      successMessage: 'Setor criado com sucesso.',
      write: async () => {
        h.calls.push('rpc');
      },
    });
    expect(ok).toBe(true);
    // There is no "busy:false" because on success clearing it belongs to the data load, and this
    // fake load only records its call.
    expect(h.calls).toEqual(['busy:true', 'rpc', 'message:Setor criado com sucesso.', 'load']);
  });

  it('a failure prints the prefix and the stack, shows the friendly text, clears busy, no reload', async () => {
    const h = host();
    const ok = await runConsoleWrite(h, {
      prefix: 'super_admin_delete_tenant error: ',
      successMessage: 'Empresa removida com sucesso.',
      write: async () => {
        throw rest({ message: 'permission denied', code: '42501' });
      },
    });
    expect(ok).toBe(false);
    expect(h.calls[0]).toBe('busy:true');
    expect(h.calls[1]).toMatch(/^print:super_admin_delete_tenant error: .*permission denied/);
    // The second print is the stack, whose first line begins with the error's name.
    expect(h.calls[2]).toMatch(/^print:PostgrestError/);
    // The message comes before busy is cleared, and the code 42501 is not part of the shown text.
    expect(h.calls.slice(3)).toEqual(['message:permission denied', 'busy:false']);
    expect(h._loadData).not.toHaveBeenCalled();
  });

  it.each([
    ['succeeds', async () => {}],
    [
      'fails',
      async () => {
        throw new Error('x');
      },
    ],
  ])(
    'a console left while the write waits shows nothing and loads nothing when it %s',
    async (_n, body) => {
      const h = host();
      await runConsoleWrite(h, {
        prefix: 'p error: ',
        successMessage: 'ok',
        write: async () => {
          // Leaves the page inside the write, before the body succeeds or throws, so both outcomes
          // meet an unmounted host.
          h.mountedNow = false;
          await body();
        },
      });
      // Print lines are filtered out because a failure is still logged after the page is gone.
      // What remains shows that busy isn't reset either.
      expect(h.calls.filter((c) => !c.startsWith('print:'))).toEqual(['busy:true']);
      expect(h._loadData).not.toHaveBeenCalled();
    },
  );
});
