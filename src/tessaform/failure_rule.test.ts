/*
 * Runs a table of errors through `failureMessage` and checks which text a user would see. Each row
 * holds a title, the thrown value and the expected text: either the error's own message or the one
 * fixed sentence. The rows cover program faults, backend errors known by class or by shape, failed
 * fetches and values that are not errors at all. One `it.each` body serves the whole table, so a
 * new kind of failure needs just a new row.
 */
import { AuthApiError, AuthRetryableFetchError, PostgrestError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import {
  ArgumentError,
  NetworkError,
  StateError,
  TimeoutError,
  UnimplementedError,
  UnsupportedError,
} from './errors';
import { failureMessage } from './failure_rule';

const FIXED = 'Falha ao carregar conversas.';

/**
 * Adds the properties to the same object and returns it, so a TypeError stays an instance of
 * TypeError. That lets a row pass the class check and still be turned away by its `status` or
 * `code`.
 */
function withProps<T extends object>(e: T, props: Record<string, unknown>): T {
  return Object.assign(e, props);
}

describe('failureMessage', () => {
  // For a TypeError the extra fields decide: `status: 503` or code "PGRST116" marks a backend
  // error and gives FIXED, while a code starting with "ERR_" is let through and gives "arg".
  // "Failed to fetch" has no such field and is caught by its message.
  const cases: [string, unknown, string][] = [
    [
      'TypeError',
      new TypeError("Cannot read properties of null (reading 'id')"),
      "Cannot read properties of null (reading 'id')",
    ],
    ['RangeError', new RangeError('Invalid array length'), 'Invalid array length'],
    ['StateError', new StateError('Sem empresa ativa'), 'Sem empresa ativa'],
    ['ArgumentError', new ArgumentError('bad id'), 'bad id'],
    ['UnsupportedError', new UnsupportedError('no web'), 'no web'],
    ['UnimplementedError', new UnimplementedError('later'), 'later'],
    [
      'PostgrestError',
      new PostgrestError({ message: 'permission denied', details: '', hint: '', code: '42501' }),
      FIXED,
    ],
    [
      'AuthApiError',
      new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      FIXED,
    ],
    ['AuthRetryableFetchError', new AuthRetryableFetchError('Failed to fetch', 0), FIXED],
    [
      'storage error shape',
      withProps(new Error('Bucket not found'), { __isStorageError: true }),
      FIXED,
    ],
    [
      'TypeError with a backend status',
      withProps(new TypeError('bad response'), { status: 503 }),
      FIXED,
    ],
    ['TypeError with a backend code', withProps(new TypeError('x'), { code: 'PGRST116' }), FIXED],
    ['bare fetch failure', new TypeError('Failed to fetch'), FIXED],
    ['Node fetch failure', new TypeError('fetch failed'), FIXED],
    [
      'Node internal TypeError',
      withProps(new TypeError('arg'), { code: 'ERR_INVALID_ARG_TYPE' }),
      'arg',
    ],
    ['NetworkError', new NetworkError('connection refused'), FIXED],
    ['TimeoutError', new TimeoutError('8s'), FIXED],
    ['service error in Portuguese', new Error('Nenhuma empresa ativa.'), FIXED],
    ['plain object with code', { code: '23505', message: 'duplicate key' }, FIXED],
    ['string', 'boom', FIXED],
    ['null', null, FIXED],
    ['undefined', undefined, FIXED],
  ];

  it.each(cases)('%s', (_label, error, expected) => {
    expect(failureMessage(error, FIXED)).toBe(expected);
  });
});
