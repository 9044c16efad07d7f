/*
 * Pins down how rows read their column maps: conversion by type, list columns, date parsing,
 * equality, hashing, text form and the typed getters of several tables. Rows are built straight
 * from plain objects, so no backend is involved. The recurring distinction is between a value of
 * the wrong kind, which throws a TypeError, and a missing or unparsable one, which mostly gives
 * null, an empty list or, for a required column, an error naming it.
 */
import { describe, expect, it } from 'vitest';
import { LatLng } from '../../../tessaform/lat_lng';
import {
  AtendimentosFinalizadosRow,
  BotsRow,
  ChatHistoryRow,
  ChatsRow,
  type FieldType,
  OrganizationsRow,
  type PostgresTime,
  UserTenantPermissionsRow,
} from './database';
import { parseDateTime } from './date_time';

/**
 * getField and getListField come from the shared base class, so one row class serves for all the
 * conversion tests.
 */
const row = (data: Record<string, unknown>) => new ChatsRow(data);
/**
 * Takes months from 1 and shifts them to Date's count from 0: local(2024, 5, 1) is local midnight
 * on 1 May.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms);

// [description, value (undefined: key missing), type, expected | TypeError]
const fieldCases: [string, unknown, FieldType | undefined, unknown][] = [
  ['missing key, int', undefined, 'int', null],
  ['null, dateTime', null, 'dateTime', null],
  ['null, any', null, undefined, null],
  ['int 2.5 → 3', 2.5, 'int', 3],
  ['int 2.4 → 2', 2.4, 'int', 2],
  ['int -2.5 → -3 (half away from zero)', -2.5, 'int', -3],
  ['int of text', '5', 'int', TypeError],
  ['int of NaN-free infinity', Number.POSITIVE_INFINITY, 'int', TypeError],
  ['double 7 → 7', 7, 'double', 7],
  ['double of bool', true, 'double', TypeError],
  ['dateTime UTC', '2024-05-01T12:00:00Z', 'dateTime', new Date(Date.UTC(2024, 4, 1, 12))],
  ['dateTime offset', '2024-05-01T12:00:00+02:00', 'dateTime', new Date(Date.UTC(2024, 4, 1, 10))],
  ['dateTime no zone = local', '2024-05-01T12:00:00', 'dateTime', local(2024, 5, 1, 12)],
  ['dateTime date only = local midnight', '2024-05-01', 'dateTime', local(2024, 5, 1)],
  [
    'dateTime long fraction, space, +hh',
    '2024-05-01 12:00:00.123456+00',
    'dateTime',
    new Date(Date.UTC(2024, 4, 1, 12, 0, 0, 123)),
  ],
  ['dateTime empty text', '', 'dateTime', null],
  ['dateTime junk', 'not a date', 'dateTime', null],
  ['dateTime out of range', '2024-02-30T10:00:00Z', 'dateTime', null],
  ['dateTime of number', 1714564800000, 'dateTime', TypeError],
  ['string', 'abc', 'string', 'abc'],
  ['string of number', 5, 'string', TypeError],
  ['bool', false, 'bool', false],
  ['bool of text', 'true', 'bool', TypeError],
  ['map', { a: 1 }, 'map', { a: 1 }],
  ['map of list', [1], 'map', TypeError],
  ['list', [1, 'a'], 'list', [1, 'a']],
  ['list of map', { a: 1 }, 'list', TypeError],
  ['any keeps a map', { a: [1] }, undefined, { a: [1] }],
  ['latLng latitude/lng', { latitude: -23.5, lng: -46.6 }, 'latLng', new LatLng(-23.5, -46.6)],
  ['latLng lat as text', { lat: '1', lng: 2 }, 'latLng', null],
  ['latLng JSON text', '{"lat": 1, "lng": 2}', 'latLng', new LatLng(1, 2)],
  ['latLng of number', 3, 'latLng', TypeError],
  ['latLng of text that is no JSON map', '[1,2]', 'latLng', TypeError],
];

describe('getField', () => {
  // Some cases traced: -2.5 becomes -1 * Math.round(2.5) = -3, where Math.round(-2.5) alone would
  // give -2. 12:00 at +02:00 loses 120 minutes and becomes 10:00 UTC. 30 February matches the
  // pattern but fails the day check, so it gives null, while a number in a dateTime column throws.
  it.each(fieldCases)('%s', (_, value, type, expected) => {
    const r = row(value === undefined ? {} : { col: value });
    // The TypeError class itself, placed in the expected column, marks the cases that must throw.
    if (expected === TypeError) {
      expect(() => r.getField('col', type)).toThrow(TypeError);
    } else if (expected instanceof LatLng) {
      expect(r.getField<LatLng>('col', type)?.equals(expected)).toBe(true);
    } else {
      expect(r.getField('col', type)).toEqual(expected);
    }
  });

  it('PostgresTime holds today at that local time', () => {
    // The text is parsed behind today's date and without a zone, hence a local time.
    const t = row({ t: '13:45:00' }).getField<PostgresTime>('t', 'postgresTime')!;
    const now = new Date();
    expect(t.time).toEqual(local(now.getFullYear(), now.getMonth() + 1, now.getDate(), 13, 45));
    expect(t.toIsoString()).toBe('13:45:00.000');
    expect(String(t)).toBe('13:45:00.000');
    // Unparsable text still yields an object, not null; only its time is null, and its text form
    // is empty.
    const junk = row({ t: 'soon' }).getField<PostgresTime>('t', 'postgresTime')!;
    expect(junk.time).toBeNull();
    expect(junk.toString()).toBe('');
  });
});

describe('getListField', () => {
  it.each<[string, unknown, unknown[]]>([
    ['missing', undefined, []],
    ['null', null, []],
    ['plain text', 'a', []],
    ['drops nulls', ['a', null, 'b'], ['a', 'b']],
  ])('%s', (_, value, expected) => {
    // Unlike getField with 'list', a value that is not an array gives an empty list here and does
    // not throw.
    const r = row(value === undefined ? {} : { l: value });
    expect(r.getListField<string>('l', 'string')).toEqual(expected);
  });

  it('converts each element and fails on a wrong kind', () => {
    expect(row({ l: [2.5, null, 1] }).getListField('l', 'int')).toEqual([3, 1]);
    // 'x' converts to null and is dropped just like a null element, so the result can be shorter
    // than the column.
    expect(row({ l: ['2024-05-01', 'x'] }).getListField('l', 'dateTime')).toEqual([
      local(2024, 5, 1),
    ]);
    expect(() => row({ l: ['a', 1] }).getListField('l', 'string')).toThrow(TypeError);
  });
});

describe('parseDateTime', () => {
  it('never reads a date-only text as UTC and rejects junk', () => {
    // Date's own parser takes a date-only text as UTC midnight, which is still 30 January in zones
    // west of Greenwich.
    expect(parseDateTime('2024-01-31')).toEqual(local(2024, 1, 31));
    // '2024-13-01' and the 25:00 text match the pattern and are refused by the range checks; the
    // other three do not match at all.
    for (const junk of ['2024-1-31', '2024-13-01', '31/01/2024', '2024-01-31T25:00', 'T12:00']) {
      expect(parseDateTime(junk)).toBeNull();
    }
  });
});

describe('row equality, hash and text form', () => {
  it('rows of different tables with equal maps are equal and hash equally', () => {
    // Neither the row class nor the key order counts, at the top or nested. The hash agrees
    // because nested keys are sorted and the entry hashes are summed.
    const a = new BotsRow({ id: 'x', n: [1, { b: 2, a: 1 }] });
    const b = new OrganizationsRow({ n: [1, { a: 1, b: 2 }], id: 'x' });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    // Order does count within a list: the same two elements swapped make the rows unequal.
    expect(a.equals(new BotsRow({ id: 'x', n: [{ a: 1, b: 2 }, 1] }))).toBe(false);
    expect(a.equals(new BotsRow({ id: 'x' }))).toBe(false);
    // A plain object holding the very same map is not a row, so it is never equal.
    expect(a.equals({ data: a.data })).toBe(false);
    // Holds for these two maps; a 32-bit hash cannot differ for every unequal pair.
    expect(new BotsRow({ id: 'x' }).hashCode).not.toBe(new BotsRow({ id: 'y' }).hashCode);
  });

  it('prints the text form', () => {
    expect(new ChatsRow({}).toString()).toBe('Table: chats\nRow Data: {}');
    // Numbers are labelled by value: 2 is an int, 1.5 a double. Strings print bare at the top
    // level but quoted inside a list, and the last entry keeps its comma.
    expect(new BotsRow({ name: 'B', n: 2, f: 1.5, ok: true, x: null, l: ['a'] }).toString()).toBe(
      'Table: bots\nRow Data: {\n' +
        '  (String) "name": B,\n' +
        '  (int) "n": 2,\n' +
        '  (double) "f": 1.5,\n' +
        '  (bool) "ok": true,\n' +
        '  (Null) "x": null,\n' +
        '  (List) "l": ["a"],\n' +
        '}',
    );
  });
});

describe('typed getters', () => {
  it('read typed values and keep JSON structure', () => {
    const org = new OrganizationsRow({ name: 'Acme' });
    expect(org.whatsappNumbers).toEqual([]);
    expect(org.logoUrl).toBeNull();
    const perm = new UserTenantPermissionsRow({
      tenant_id: 't1',
      is_primary: null,
      created_at: '2024-05-01T12:00:00Z',
    });
    // A null flag stays null and does not turn into false.
    expect(perm.isPrimary).toBeNull();
    expect(perm.createdAt).toEqual(new Date(Date.UTC(2024, 4, 1, 12)));
    const list = [{ text: 'oi' }];
    const msg = { user_id: 'u', sender_type: 'cliente', message: list };
    // The message column may hold a list or a map, and either comes back with its structure
    // unchanged.
    expect(new ChatHistoryRow(msg).message).toEqual(list);
    expect(new ChatHistoryRow({ ...msg, message: { a: 1 } }).message).toEqual({ a: 1 });
    expect(new ChatHistoryRow(msg).tableName).toBe('chat_history');
  });

  // Each read is wrapped in a function so that the getter throws inside expect and not while the
  // table of cases is built.
  it.each<[string, () => unknown]>([
    ['organizations.name', () => new OrganizationsRow({}).name],
    ['user_tenant_permissions.tenant_id', () => new UserTenantPermissionsRow({}).tenantId],
    ['chats.whatsapp_number', () => new ChatsRow({ tenant_id: 't' }).whatsappNumber],
    ['chat_history.message', () => new ChatHistoryRow({ message: null }).message],
    ['atendimentos_finalizados.state', () => new AtendimentosFinalizadosRow({}).state],
  ])('required %s fails when missing', (column, read) => {
    // toThrow with a string looks for it within the message, so table and column must both be
    // named. An explicit null counts as missing, as the chat_history case shows.
    expect(read).toThrow(column);
  });

  it('a required getter of the wrong kind is a TypeError', () => {
    // The value is present, so the conversion fails before the check for a missing column is
    // reached.
    expect(() => new BotsRow({ name: 42 }).name).toThrow(TypeError);
  });
});
