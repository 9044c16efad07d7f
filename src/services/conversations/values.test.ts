/*
 * Checks the value functions that the conversation services build on: text coercion, status and
 * sector normalising, time texts and transcript reading. Each block feeds raw values, including
 * odd or missing ones, to a pure function and compares the exact result. The time cases expect a
 * local zone three hours behind UTC, so they depend on the environment of the run.
 */
import { describe, expect, it } from 'vitest';
import {
  _removeDiacritics,
  asString,
  extractChatHistoryMessage,
  extractChatHistoryMessageTimestamp,
  isFinalizedStatus,
  normalizeSetorValue,
  timeTextMillis,
  toLocalTimeText,
  toTimeLabel,
} from './values';

describe('asString', () => {
  // An empty text is a value and does not take the fallback; booleans, maps and lists do, instead
  // of being turned into text.
  it.each<[unknown, string | undefined, string]>([
    ['abc', undefined, 'abc'],
    ['', 'fb', ''],
    [42, undefined, '42'],
    [2.5, undefined, '2.5'],
    [true, 'fb', 'fb'],
    [{ a: 1 }, 'fb', 'fb'],
    [null, undefined, ''],
    [[1], 'x', 'x'],
  ])('%j (fallback %j) → %j', (value, fallback, expected) => {
    expect(asString(value, fallback)).toBe(expected);
  });
});

describe('isFinalizedStatus', () => {
  // The whole trimmed, lower-cased text must be in the set, so "finalizado_auto" fails although it
  // starts with a finished status.
  it.each<[string | null, boolean]>([
    ['  Fechado ', true],
    ['finalizado', true],
    ['FINALIZADA', true],
    ['finalized', true],
    ['closed', true],
    ['finalizado_auto', false],
    ['encerrado', false],
    ['', false],
    [null, false],
  ])('%j → %s', (value, expected) => {
    expect(isFinalizedStatus(value)).toBe(expected);
  });
});

describe('normalizeSetorValue', () => {
  // The prefix is cut after lower-casing, so "Fila_" matches too, and the rest is trimmed once
  // more: "fila_ Vendas" gives "vendas".
  it.each([
    ['  Fila_Suporte Técnico ', 'suporte tecnico'],
    ['Atendimento', 'atendimento'],
    ['   ', ''],
    ['fila_', ''],
    ['fila_ Vendas', 'vendas'],
    ['ÁÉÍÓÚ çñ', 'aeiou cn'],
    ['Ação 😀', 'acao 😀'],
  ])('%j → %j', (value, expected) => {
    expect(normalizeSetorValue(value)).toBe(expected);
  });

  it('keeps characters outside the table, including surrogate pairs', () => {
    // "Ã" becomes a lower-case "a" although this function does no lower-casing itself: the table
    // maps both cases to the small letter. "ý" is not in the table and stays.
    expect(_removeDiacritics('Œ ß 😀 ý Ãé')).toBe('Œ ß 😀 ý ae');
  });
});

describe('time texts', () => {
  // 13:05 UTC reads as 10:05 local, while a text without a zone keeps its own hour. A bare date
  // counts as local midnight, unlike in the built-in Date parser, which takes it as UTC.
  it.each([
    ['2024-05-01T13:05:00Z', '10:05'],
    ['2024-05-01T13:05:00.123456+00:00', '10:05'],
    ['2024-05-01T07:09:00', '07:09'],
    ['2024-05-01', '00:00'],
    ['ontem', ''],
    ['', ''],
  ])('toTimeLabel(%j) → %j', (text, expected) => {
    expect(toTimeLabel(text)).toBe(expected);
  });

  it('writes local time without zone and reads it back as the same instant', () => {
    // Months count from 0 in Date.UTC, so 4 is May.
    const instant = new Date(Date.UTC(2024, 4, 1, 13, 5, 7, 89));
    const text = toLocalTimeText(instant);
    expect(text).toBe('2024-05-01T10:05:07.089');
    expect(timeTextMillis(text)).toBe(instant.getTime());
  });

  it('counts an unknown time as 0', () => {
    // As 0 is the epoch, a message with an unreadable time sorts before the dated ones.
    expect(timeTextMillis('junk')).toBe(0);
    expect(timeTextMillis(null)).toBe(0);
  });
});

describe('transcript reading', () => {
  // Text and timestamp come from the same entry: in the first case the newest entry has no time,
  // and the earlier entry's time is not borrowed.
  it.each<[string, unknown, string, string]>([
    [
      'the newest entry wins even without a timestamp',
      JSON.stringify([{ text: 'Oi', timestamp: '2024-05-01T10:00:00Z' }, { text: 'Tudo bem?' }]),
      'Tudo bem?',
      '',
    ],
    [
      'an empty map entry is skipped for an earlier text',
      [' Olá ', { text: '', timestamp: '' }],
      'Olá',
      '',
    ],
    ['a plain text is no transcript', 'Bom dia', 'Bom dia', ''],
    ['a number', 7, '7', ''],
    ['null', null, '', ''],
    [
      'a single map',
      { text: ' Oi ', timestamp: ' 2024-05-01T10:00:00Z ' },
      'Oi',
      '2024-05-01T10:00:00Z',
    ],
    [
      'an entry with only a timestamp falls back to the raw value',
      '{"timestamp":"2024-05-01T10:00:00Z"}',
      '{"timestamp":"2024-05-01T10:00:00Z"}',
      '2024-05-01T10:00:00Z',
    ],
    [
      'numbers in entries are read as text',
      [{ text: 12, timestamp: 1714557600 }],
      '12',
      '1714557600',
    ],
    ['a JSON text of a text is no transcript', '"hello"', '"hello"', ''],
    ['a list without usable entries', [{ other: 1 }, '  ', 3], '', ''],
    ['a boolean', true, '', ''],
  ])('%s', (_label, value, text, timestamp) => {
    // Where the chosen entry has no text, the raw value is shown if it is a text or a number,
    // which is why the timestamp-only JSON comes back whole. A list has no such form and gives an
    // empty text.
    expect(extractChatHistoryMessage(value)).toBe(text);
    expect(extractChatHistoryMessageTimestamp(value)).toBe(timestamp);
  });
});
