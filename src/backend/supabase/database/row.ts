// The generic row of the table layer: one row's column map, exactly as the
// backend returned it, with run-time checked conversions to the requested type.
import { StateError } from '../../../tessaform/errors';
import { LatLng } from '../../../tessaform/lat_lng';
import { localIsoDate, localIsoTime, parseDateTime } from './date_time';
import type { SupabaseTable } from './table';

/** A column map: text key to any JSON value. */
export type RowData = Record<string, unknown>;

/**
 * The type a column value is converted to. `undefined` asks for any JSON value, handed over
 * unchanged.
 */
export type FieldType =
  'int' | 'double' | 'dateTime' | 'postgresTime' | 'latLng' | 'string' | 'bool' | 'map' | 'list';

/** A time of day, held as a local date-time on the current day, or null when unparsed. */
export class PostgresTime {
  constructor(readonly time: Date | null) {}

  /** Today's local date, "T" and `text`, parsed leniently; a PostgresTime without time on junk. */
  static parse(text: string): PostgresTime {
    return new PostgresTime(parseDateTime(`${localIsoDate(new Date())}T${text}`));
  }

  /** "HH:mm:ss.SSS" of the kept local time, or null when none is kept. */
  toIsoString(): string | null {
    return this.time === null ? null : localIsoTime(this.time);
  }

  equals(other: unknown): boolean {
    return other instanceof PostgresTime && other.time?.getTime() === this.time?.getTime();
  }

  toString(): string {
    return this.toIsoString() ?? '';
  }
}

/** Half away from zero ("the nearest integer"): 2.5 → 3, −2.5 → −3. Math.round is not this. */
export function roundHalfAwayFromZero(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n));
}

export function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  if (typeof v === 'object') return 'map';
  return typeof v;
}

function wrongKind(name: string, type: FieldType, value: unknown): TypeError {
  return new TypeError(`Column "${name}": expected ${type}, got ${kindOf(value)}`);
}

function readLatLng(name: string, value: unknown): LatLng | null {
  let map: unknown = value;
  if (typeof value === 'string') {
    try {
      map = JSON.parse(value);
    } catch {
      throw wrongKind(name, 'latLng', value);
    }
  }
  if (!isJsonObject(map)) throw wrongKind(name, 'latLng', value);
  const lat = map.lat ?? map.latitude;
  const lng = map.lng ?? map.longitude;
  if (typeof lat === 'number' && typeof lng === 'number') return new LatLng(lat, lng);
  return null;
}

/** The conversion rule of `getField` for one value (none stays none for every type). */
export function convertField(name: string, value: unknown, type?: FieldType): unknown {
  if (value === null || value === undefined) return null;
  switch (type) {
    case undefined:
      return value;
    case 'int':
      if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongKind(name, type, value);
      return roundHalfAwayFromZero(value);
    case 'double':
      if (typeof value !== 'number') throw wrongKind(name, type, value);
      return value;
    case 'dateTime':
      if (typeof value !== 'string') throw wrongKind(name, type, value);
      return parseDateTime(value);
    case 'postgresTime':
      if (typeof value !== 'string') throw wrongKind(name, type, value);
      return PostgresTime.parse(value);
    case 'latLng':
      return readLatLng(name, value);
    case 'string':
      if (typeof value !== 'string') throw wrongKind(name, type, value);
      return value;
    case 'bool':
      if (typeof value !== 'boolean') throw wrongKind(name, type, value);
      return value;
    case 'map':
      if (!isJsonObject(value)) throw wrongKind(name, type, value);
      return value;
    case 'list':
      if (!Array.isArray(value)) throw wrongKind(name, type, value);
      return value;
  }
}

// ---- equality, hash and text form -------------------------------------------------------

/** Deep equality of JSON values (maps by keys regardless of order, lists by position). */
export function jsonEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((x, i) => jsonEquals(x, b[i]));
  }
  if (isJsonObject(a)) {
    if (!isJsonObject(b)) return false;
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    return ka.every((k) => Object.hasOwn(b, k) && jsonEquals(a[k], b[k]));
  }
  return false;
}

/** A canonical text of a JSON value: map keys sorted, so equal values give equal texts. */
function canonicalJson(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonicalJson).join(',')}]`;
  if (isJsonObject(v)) {
    const keys = Object.keys(v).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(v[k])}`).join(',')}}`;
  }
  if (v === undefined) return 'null';
  return JSON.stringify(v) ?? String(v);
}

/** FNV-1a over UTF-16 units, 32 bits. */
function stringHash(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h | 0;
}

/** Order-independent hash of a column map: the sum of its entries' hashes. */
export function columnMapHash(data: RowData): number {
  let sum = 0;
  for (const [k, v] of Object.entries(data)) {
    sum = (sum + stringHash(`${k}\u0000${canonicalJson(v)}`)) | 0;
  }
  return sum;
}

function typeNameOf(v: unknown): string {
  if (v === null || v === undefined) return 'Null';
  if (typeof v === 'string') return 'String';
  if (typeof v === 'boolean') return 'bool';
  if (typeof v === 'number') return Number.isInteger(v) ? 'int' : 'double';
  if (Array.isArray(v)) return 'List';
  if (typeof v === 'object') return 'Map';
  return typeof v;
}

function valueText(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

// ---- the row ----------------------------------------------------------------------------

export abstract class SupabaseDataRow {
  constructor(readonly data: RowData) {}

  /** A table object of this row's table. */
  abstract get table(): SupabaseTable<SupabaseDataRow>;

  get tableName(): string {
    return this.table.tableName;
  }

  /** The column's value converted to `type` (any JSON value when omitted), or null. */
  getField<T>(name: string, type?: FieldType): T | null {
    return convertField(name, this.data[name], type) as T | null;
  }

  /** An array column as a list: [] when not a list; elements converting to null are dropped. */
  getListField<T>(name: string, elementType?: FieldType): T[] {
    const value = this.data[name];
    if (!Array.isArray(value)) return [];
    const out: T[] = [];
    for (const element of value) {
      const converted = convertField(name, element, elementType);
      if (converted !== null) out.push(converted as T);
    }
    return out;
  }

  /** A required column: fails with a StateError naming table and column when it is missing. */
  protected requireField<T>(name: string, type?: FieldType): T {
    const value = this.getField<T>(name, type);
    if (value === null) {
      throw new StateError(`${this.tableName}.${name} is required but missing`);
    }
    return value;
  }

  /** Equal when `other` is a row whose column map holds the same keys with equal values. */
  equals(other: unknown): boolean {
    return other instanceof SupabaseDataRow && jsonEquals(this.data, other.data);
  }

  /** Hash of the column map only (order-independent); equal rows hash equally. */
  get hashCode(): number {
    return columnMapHash(this.data);
  }

  toString(): string {
    const entries = Object.entries(this.data);
    let text = `Table: ${this.tableName}\nRow Data: {`;
    if (entries.length > 0) text += '\n';
    for (const [k, v] of entries) text += `  (${typeNameOf(v)}) "${k}": ${valueText(v)},\n`;
    return `${text}}`;
  }
}
