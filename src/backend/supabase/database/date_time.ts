// The one lenient ISO-8601 date-time parser of the app.
// Accepts a date, an optional time (hours, optional minutes, optional seconds, any fraction)
// after "T" or a space, and an optional zone "Z"/"z" or ±hh[[:]mm]. No zone means local time.
// Anything else — including out-of-range fields and instants a Date cannot hold (beyond
// ±8.64e15 ms) — gives null. Never uses new Date(text)/Date.parse.

const ISO_RE =
  /^\s*([+-]?\d{4,6})-(\d\d)-(\d\d)(?:[Tt ](\d\d)(?::(\d\d)(?::(\d\d)(?:[.,](\d+))?)?)?\s?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?\s*$/;

function daysInMonth(year: number, month: number): number {
  // month 1..12; day 0 of the next month is the last day of this one.
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/** Parses an ISO-8601 date-time text; null when the text is not one. */
export function parseDateTime(text: string): Date | null {
  if (typeof text !== 'string') return null;
  const m = ISO_RE.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  // Milliseconds from the fraction's first three digits (extra digits are ignored).
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12) return null;
  if (day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 24 || minute > 59 || second > 59) return null;
  if (hour === 24 && (minute !== 0 || second !== 0 || ms !== 0)) return null;

  const hasZone = m[8] !== undefined || m[9] !== undefined;
  const d = new Date(0);
  if (!hasZone) {
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    return held(d);
  }
  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const oh = Number(m[10]);
    const om = m[11] === undefined ? 0 : Number(m[11]);
    if (oh > 23 || om > 59) return null;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, ms);
  return held(new Date(d.getTime() - offsetMinutes * 60_000));
}

/** `d`, or null when it is an Invalid Date (its year is past what the type can hold). */
function held(d: Date): Date | null {
  return Number.isNaN(d.getTime()) ? null : d;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The local date of `d` as "yyyy-MM-dd". */
export function localIsoDate(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The local time of day of `d` as "HH:mm:ss.SSS". */
export function localIsoTime(d: Date): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/** The local date-time of `d` without a zone: "yyyy-MM-ddTHH:mm:ss.SSS". */
export function localIsoDateTime(d: Date): string {
  return `${localIsoDate(d)}T${localIsoTime(d)}`;
}
