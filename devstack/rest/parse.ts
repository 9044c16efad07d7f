// Parsers for the PostgREST query grammar the client sends: select lists, filters,
// logic trees (or/and), order and limit. Nothing here builds SQL.

export class ParseError extends Error {
  constructor(
    message: string,
    readonly details: string | null = null,
  ) {
    super(message);
  }
}

export type Op = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'in' | 'is';
const OPS = new Set<string>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'in', 'is']);
const IS_VALUES = new Set(['null', 'true', 'false', 'unknown']);

/**
 * Discriminated on kind. A cmp value stays raw text, since its type is not known here; an in list
 * arrives already unquoted; logic nests further filters, so a consumer has to recurse.
 */
export type Filter =
  | { kind: 'cmp'; column: string; op: Exclude<Op, 'in' | 'is'>; value: string }
  | { kind: 'in'; column: string; values: string[] }
  | { kind: 'is'; column: string; value: 'null' | 'true' | 'false' | 'unknown' }
  | { kind: 'logic'; op: 'and' | 'or'; items: Filter[] };

export interface SelectItem {
  column: string; // '*' for all
  alias?: string;
}

export interface OrderItem {
  column: string;
  desc: boolean;
  nulls?: 'first' | 'last';
}

/**
 * A bare name needs at least one character and may hold none of the grammar's separators, so
 * "id;drop table chats" fails on its blanks.
 */
const IDENT = /^[^\s,.:()"]+$/;

function unquoteName(raw: string, what: string): string {
  if (raw.startsWith('"')) {
    // A lone quote both starts and ends with a quote, so the length test is what rejects it. The
    // text between the quotes is returned as it stands, without unescaping.
    if (raw.length < 2 || !raw.endsWith('"')) throw new ParseError(`failed to parse ${what}`);
    return raw.slice(1, -1);
  }
  if (!IDENT.test(raw)) throw new ParseError(`failed to parse ${what}`, `unexpected "${raw}"`);
  return raw;
}

/** Splits on commas outside double quotes and parentheses. */
export function splitTop(text: string): string[] {
  // For "a.eq.1,b.in.(x,y)" the result is "a.eq.1" and "b.in.(x,y)": the second comma sits at
  // depth 1. Parts keep their quotes and backslashes for the next parser.
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      cur += ch;
      // The character after a backslash is copied unseen, so an escaped quote does not end the
      // quoted run and expose a later comma as a separator.
      if (ch === '\\' && i + 1 < text.length) cur += text[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    if (ch === ',' && depth === 0) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  out.push(cur);
  return out;
}

export function parseSelect(text: string): SelectItem[] {
  const fail = () =>
    new ParseError(`"failed to parse select parameter (${text})" (line 1, column 1)`);
  if (text === '') return [{ column: '*' }];
  return splitTop(text).map((raw) => {
    if (raw === '*') return { column: '*' };
    if (raw === '' || raw.includes('(') || raw.includes('->') || raw.includes('::')) throw fail();
    // Group 1 is the optional alias, group 2 the column: "total:n" selects n as total. Group 2
    // admits no colon, so "a:b:c" fails.
    const m = /^(?:([^:"]+|"[^"]*"):)?([^:]+)$/.exec(raw);
    if (!m) throw fail();
    try {
      const column = unquoteName(m[2], 'select');
      return m[1] ? { column, alias: unquoteName(m[1], 'select') } : { column };
    } catch {
      throw fail();
    }
  });
}

/**
 * start must point at the opening quote, and end is the index just past the closing one. From 0,
 * the six characters "a\"b" give the value a"b and end 6.
 */
function readQuoted(text: string, start: number): { value: string; end: number } {
  let value = '';
  let i = start + 1;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '\\' && i + 1 < text.length) {
      value += text[i + 1];
      i += 2;
    } else if (ch === '"') return { value, end: i + 1 };
    else {
      value += ch;
      i++;
    }
  }
  throw new ParseError('unterminated quoted value');
}

/** "(a,"b c",d)" → ['a', 'b c', 'd'] */
function parseList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) throw new ParseError('expected a list');
  const body = text.slice(1, -1);
  if (body === '') return [];
  const out: string[] = [];
  let i = 0;
  // The bound includes body.length so that a trailing comma still yields its empty item: for
  // "(a,)" i reaches 2, the length of the body, and an empty string follows a.
  while (i <= body.length) {
    if (body[i] === '"') {
      const q = readQuoted(body, i);
      out.push(q.value);
      i = q.end;
      if (i < body.length && body[i] !== ',')
        throw new ParseError('unexpected text after a quoted item');
    } else {
      let j = i;
      while (j < body.length && body[j] !== ',') {
        if (body[j] === '(' || body[j] === ')' || body[j] === '"')
          throw new ParseError('unexpected character in list');
        j++;
      }
      out.push(body.slice(i, j));
      i = j;
    }
    i++; // past the comma
  }
  return out;
}

function filterFailure(text: string): ParseError {
  return new ParseError(`"failed to parse filter (${text})" (line 1, column 1)`, null);
}

/** One column filter: the query value "op.value" of the parameter named column. */
export function parseColumnFilter(column: string, text: string, inLogic = false): Filter {
  // Only the first dot separates, so "eq.a.b" gives the operator eq and the value a.b.
  const dot = text.indexOf('.');
  if (dot < 0) throw filterFailure(text);
  const op = text.slice(0, dot);
  let rest = text.slice(dot + 1);
  if (!OPS.has(op)) throw filterFailure(text);
  if (op === 'in') {
    try {
      return { kind: 'in', column, values: parseList(rest) };
    } catch {
      throw filterFailure(text);
    }
  }
  if (op === 'is') {
    const v = rest.toLowerCase();
    if (!IS_VALUES.has(v)) throw filterFailure(text);
    return { kind: 'is', column, value: v as 'null' };
  }
  // Quotes are syntax only inside a logic tree, where a comma would otherwise end the condition.
  // In a plain column parameter they belong to the value.
  if (inLogic && rest.startsWith('"')) {
    const q = readQuoted(rest, 0);
    if (q.end !== rest.length) throw filterFailure(text);
    rest = q.value;
  }
  return { kind: 'cmp', column, op: op as 'eq', value: rest };
}

/** True when the opening parenthesis at 0 is closed by the last character, quotes aside. */
function enclosed(text: string): boolean {
  if (!text.startsWith('(') || !text.endsWith(')')) return false;
  let depth = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    // Depth zero before the end means the first group closed early, as in "(a)(b)" at index 2; the
    // outer characters are then not a pair that can be stripped.
    if (depth === 0 && i < text.length - 1) return false;
  }
  return depth === 0 && !quoted;
}

/** A logic tree value: "(a.eq.1,b.in.(x,y),and(c.gt.2,d.lt.3))". */
export function parseLogic(op: 'and' | 'or', text: string): Filter {
  if (!enclosed(text)) {
    throw new ParseError(`"failed to parse logic tree (${text})" (line 1, column 1)`);
  }
  const items = splitTop(text.slice(1, -1)).map((part) => {
    // A nested group recurses with its own parentheses kept, as parseLogic expects them. The s
    // flag lets values that contain line breaks match.
    const nested = /^(and|or)(\(.*\))$/s.exec(part);
    if (nested) return parseLogic(nested[1] as 'and' | 'or', nested[2]);
    const dot = part.indexOf('.');
    if (dot <= 0) throw new ParseError(`"failed to parse logic tree (${text})" (line 1, column 1)`);
    const column = unquoteName(part.slice(0, dot), 'logic tree');
    try {
      return parseColumnFilter(column, part.slice(dot + 1), true);
    } catch {
      throw new ParseError(`"failed to parse logic tree (${text})" (line 1, column 1)`);
    }
  });
  return { kind: 'logic', op, items };
}

export function parseOrder(text: string): OrderItem[] {
  const fail = () => new ParseError(`"failed to parse order (${text})" (line 1, column 1)`);
  return splitTop(text).map((raw) => {
    const parts = raw.split('.');
    let column: string;
    try {
      column = unquoteName(parts[0], 'order');
    } catch {
      throw fail();
    }
    const item: OrderItem = { column, desc: false };
    const mods = parts.slice(1);
    if (mods.length > 2) throw fail();
    for (const [i, m] of mods.entries()) {
      // The direction is accepted only as the first modifier and a nulls rule only once, so
      // "n.desc.nullslast" passes while "n.nullslast.desc" fails.
      if ((m === 'asc' || m === 'desc') && i === 0) item.desc = m === 'desc';
      else if ((m === 'nullsfirst' || m === 'nullslast') && item.nulls === undefined) {
        item.nulls = m === 'nullsfirst' ? 'first' : 'last';
      } else throw fail();
    }
    return item;
  });
}

export function parseNonNegativeInt(name: string, text: string): number {
  // Digits alone are not enough: beyond the safe integer range Number would round. rest.ts writes
  // the result into limit and offset as SQL text, so it must be an exact number.
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(Number(text))) {
    throw new ParseError(`"failed to parse ${name} parameter (${text})" (line 1, column 1)`);
  }
  return Number(text);
}

/** Column names of an on_conflict / columns parameter. */
export function parseColumnList(name: string, text: string): string[] {
  return splitTop(text).map((raw) => {
    try {
      return unquoteName(raw.trim(), name);
    } catch {
      throw new ParseError(`"failed to parse ${name} parameter (${text})" (line 1, column 1)`);
    }
  });
}
