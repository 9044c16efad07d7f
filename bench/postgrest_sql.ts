// Bench only: turns the PostgREST reads the conversation services make (select, eq, gt, gte, lt, lte,
// in, or of eq/in, order, limit, offset) into the SQL that answers them, to time the database on its own.

import { splitTop as splitQueryList } from '../devstack/rest/parse';

function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`unsupported column ${name}`);
  return `"${name}"`;
}

/** Splits on commas outside parentheses and double quotes; "" and a trailing comma add no item. */
function splitTop(text: string): string[] {
  const parts = splitQueryList(text);
  if (parts.at(-1) === '') parts.pop();
  return parts;
}

function unquote(value: string): string {
  if (value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

function condition(column: string, opValue: string, params: unknown[]): string {
  const dot = opValue.indexOf('.');
  const op = opValue.slice(0, dot);
  const value = opValue.slice(dot + 1);
  const col = quoteIdent(column);
  if (op === 'eq') {
    params.push(unquote(value));
    return `${col} = $${params.length}`;
  }
  const compare = ({ gt: '>', gte: '>=', lt: '<', lte: '<=' } as Record<string, string>)[op];
  if (compare) {
    params.push(unquote(value));
    return `${col} ${compare} $${params.length}`;
  }
  if (op === 'in') {
    params.push(splitTop(value.slice(1, -1)).map(unquote));
    return `${col} = any($${params.length})`;
  }
  throw new Error(`unsupported operator ${op}`);
}

/** "(a.eq.1,and(b.eq.2,c.gt.3))" joined by `op`; nested and() / or() terms too. */
function logic(value: string, op: 'or' | 'and', params: unknown[]): string {
  const terms = splitTop(value.slice(1, -1)).map((term) => {
    const nested = /^(and|or)\(/.exec(term);
    if (nested) return logic(term.slice(nested[1].length), nested[1] as 'or' | 'and', params);
    const dot = term.indexOf('.');
    return condition(term.slice(0, dot), term.slice(dot + 1), params);
  });
  return `(${terms.join(` ${op} `)})`;
}

export interface DirectQuery {
  sql: string;
  params: unknown[];
}

/**
 * The SQL of one GET /rest/v1/<table>?… request; `maxRows` as the service caps responses.
 * With `count` (a HEAD request with `count=exact`): the count of the matching rows.
 */
export function postgrestToSql(href: string, maxRows: number, count = false): DirectQuery {
  const url = new URL(href);
  const table = url.pathname.split('/').pop() ?? '';
  const params: unknown[] = [];
  const where: string[] = [];
  let columns = '*';
  let order = '';
  let limit = maxRows;
  let offset = 0;
  for (const [key, value] of url.searchParams) {
    if (key === 'select') {
      columns =
        value === '*'
          ? '*'
          : value
              .split(',')
              .map((c) => quoteIdent(c.trim()))
              .join(', ');
    } else if (key === 'order') {
      order = value
        .split(',')
        .map((part) => {
          const [col, ...mods] = part.split('.');
          const dir = mods.includes('desc') ? 'desc' : 'asc';
          const nulls = mods.includes('nullslast')
            ? ' nulls last'
            : mods.includes('nullsfirst')
              ? ' nulls first'
              : '';
          return `${quoteIdent(col)} ${dir}${nulls}`;
        })
        .join(', ');
    } else if (key === 'limit') {
      limit = Math.min(limit, Number(value));
    } else if (key === 'offset') {
      offset = Number(value);
    } else if (key === 'or') {
      where.push(logic(value, 'or', params));
    } else {
      where.push(condition(key, value, params));
    }
  }
  if (count) {
    const filter = where.length ? ` where ${where.join(' and ')}` : '';
    return {
      sql: `select count(*)::text as body from public.${quoteIdent(table)}${filter}`,
      params,
    };
  }
  const sql =
    `select coalesce(json_agg(t), '[]'::json)::text as body from (select ${columns} ` +
    `from public.${quoteIdent(table)}${where.length ? ` where ${where.join(' and ')}` : ''}` +
    `${order ? ` order by ${order}` : ''} limit ${limit}${offset ? ` offset ${offset}` : ''}) t`;
  return { sql, params };
}
