// The schema cache: relations, columns and functions of the exposed schema, read from
// the database catalog. Every name a request uses is checked against it.
import type { Queryable } from '../db/database';

/**
 * One column as the catalog reports it. Where a column comes from OUT or TABLE parameters of a
 * function, `typname` is an empty string, so only columns of relations and composite types carry a
 * usable one.
 */
export interface Column {
  name: string;
  /** SQL type as format_type writes it (safe to splice into SQL: it comes from the catalog). */
  type: string;
  /** pg_type.typname, as the realtime payload names it ("int4", "_text" …). */
  typname: string;
}

/**
 * A table or view under its schema. `columns` is keyed by column name, and `pk` holds the primary
 * key columns in key order, empty when there is no primary key.
 */
export interface Relation {
  schema: string;
  name: string;
  kind: 'table' | 'view';
  columns: Map<string, Column>;
  pk: string[];
}

/**
 * An input parameter; OUT and TABLE parameters go to `resultColumns` instead. The name is empty
 * when the function leaves the parameter unnamed.
 */
export interface FnArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface Fn {
  schema: string;
  name: string;
  args: FnArg[];
  returnsSet: boolean;
  returnsVoid: boolean;
  /** Returns rows with named columns (a composite type or OUT parameters). */
  returnsComposite: boolean;
  /** The named columns of those rows (empty for a scalar or an anonymous record). */
  resultColumns: Column[];
  /** Roles among anon / authenticated / service_role allowed to execute it. */
  executors: string[];
}

/**
 * Yields one row whose column `j` is JSON cast to text, so both database drivers hand back the
 * same string. The schemas arrive as a single text parameter cast to an array. Sorting by
 * `array_position` keeps the primary key's own order: a key on (b, a) gives b first even when a is
 * the earlier column.
 */
const RELATIONS_SQL = `
select coalesce(json_agg(r), '[]')::text as j from (
  select n.nspname as schema, c.relname as name,
    case when c.relkind in ('r','p','f') then 'table' else 'view' end as kind,
    (select coalesce(json_agg(json_build_object('name', a.attname,
        'type', format_type(a.atttypid, a.atttypmod), 'typname', t.typname) order by a.attnum), '[]')
       from pg_attribute a join pg_type t on t.oid = a.atttypid
      where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns,
    (select coalesce(json_agg(a.attname order by array_position(i.indkey::int2[], a.attnum)), '[]')
       from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey::int2[])
      where i.indrelid = c.oid and i.indisprimary) as pk
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = any($1::text::text[]) and c.relkind in ('r','p','f','v','m')
) r`;

/**
 * One entry per overload; `prokind = 'f'` leaves out procedures, aggregates and window functions.
 * PostgreSQL stores `proallargtypes` only when some parameter is not a plain input, hence the
 * fallback to `proargtypes`. `rel_columns` is filled only when the return type is a composite with
 * a relation entry.
 */
const FUNCTIONS_SQL = `
select coalesce(json_agg(f), '[]')::text as j from (
  select n.nspname as schema, p.proname as name, p.proretset as returns_set,
    p.prorettype = 'void'::regtype as returns_void, p.pronargdefaults as ndefaults,
    (rt.typtype = 'c' or p.prorettype = 'record'::regtype) as returns_composite,
    to_jsonb(p.proargnames) as argnames, to_jsonb(p.proargmodes::text[]) as argmodes,
    (select coalesce(json_agg(format_type(x.t, null) order by x.o), '[]')
       from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as x(t, o)) as argtypes,
    (select coalesce(json_agg(r.rolname), '[]') from pg_roles r
      where r.rolname in ('anon', 'authenticated', 'service_role')
        and has_function_privilege(r.oid, p.oid, 'EXECUTE')) as executors,
    (select coalesce(json_agg(json_build_object('name', a.attname,
        'type', format_type(a.atttypid, a.atttypmod), 'typname', t.typname) order by a.attnum), '[]')
       from pg_attribute a join pg_type t on t.oid = a.atttypid
      where rt.typrelid <> 0 and a.attrelid = rt.typrelid and a.attnum > 0
        and not a.attisdropped) as rel_columns
  from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type rt on rt.oid = p.prorettype
  where n.nspname = any($1::text::text[]) and p.prokind = 'f'
) f`;

interface RawFn {
  schema: string;
  name: string;
  returns_set: boolean;
  returns_void: boolean;
  returns_composite: boolean;
  ndefaults: number;
  argnames: string[] | null;
  argmodes: string[] | null;
  argtypes: string[];
  executors: string[];
  rel_columns: Column[];
}

function readJson<T>(rows: Record<string, unknown>[]): T {
  const v = rows[0]?.j;
  return (typeof v === 'string' ? JSON.parse(v) : v) as T;
}

/**
 * Requests look names up in two maps that `load` builds and replaces. A name that is found is
 * answered from memory without an age check, so an altered or dropped object stays as it was until
 * the next load; only a missing name can trigger a reload.
 */
export class SchemaCache {
  private relations = new Map<string, Relation>();
  /**
   * Overloads share one key, so each value is a list.
   */
  private functions = new Map<string, Fn[]>();
  private loadedAt = 0;

  constructor(
    private readonly db: Queryable,
    readonly schemas: string[] = ['public'],
  ) {}

  async load(): Promise<void> {
    // Builds an array literal such as {public}; names are joined unquoted, so each must be valid
    // as a bare array element.
    const arr = `{${this.schemas.join(',')}}`;
    const rels = readJson<
      { schema: string; name: string; kind: 'table' | 'view'; columns: Column[]; pk: string[] }[]
    >((await this.db.query(RELATIONS_SQL, [arr])).rows);
    const relations = new Map<string, Relation>();
    for (const r of rels) {
      relations.set(`${r.schema}.${r.name}`, {
        ...r,
        columns: new Map(r.columns.map((c) => [c.name, c])),
      });
    }
    const fns = readJson<RawFn[]>((await this.db.query(FUNCTIONS_SQL, [arr])).rows);
    const functions = new Map<string, Fn[]>();
    for (const f of fns) {
      const args: FnArg[] = [];
      const outColumns: Column[] = [];
      f.argtypes.forEach((type, i) => {
        // A null `argmodes` means that all parameters are plain inputs. An INOUT parameter ('b')
        // counts both as an argument and as a result column.
        const mode = f.argmodes?.[i] ?? 'i';
        if (mode === 'i' || mode === 'b' || mode === 'v') {
          args.push({ name: f.argnames?.[i] ?? '', type, hasDefault: false });
        }
        if (mode === 'o' || mode === 'b' || mode === 't') {
          // typname is not needed for function results
          outColumns.push({ name: f.argnames?.[i] ?? '', type, typname: '' });
        }
      });
      // Defaults can only belong to the last input parameters, so counting from the end finds
      // them: with two arguments and one default, the loop starts at 1 and marks the second.
      for (let i = args.length - f.ndefaults; i < args.length; i++) args[i].hasDefault = true;
      const key = `${f.schema}.${f.name}`;
      const list = functions.get(key) ?? [];
      list.push({
        schema: f.schema,
        name: f.name,
        args,
        returnsSet: f.returns_set,
        returnsVoid: f.returns_void,
        returnsComposite: f.returns_composite,
        resultColumns: outColumns.length > 0 ? outColumns : f.rel_columns,
        executors: f.executors,
      });
      functions.set(key, list);
    }
    // Both maps are replaced only after both queries have succeeded, with no await in between: a
    // failed load keeps the previous cache, and no lookup sees new relations beside old functions.
    this.relations = relations;
    this.functions = functions;
    this.loadedAt = Date.now();
  }

  /** Reloads at most once a second, for names created after the last load. */
  private async reloadOnMiss(): Promise<boolean> {
    if (Date.now() - this.loadedAt < 1000) return false;
    await this.load();
    return true;
  }

  /**
   * Undefined means the name is unknown, or that it was created less than a second after the last
   * load and no reload was tried.
   */
  async relation(schema: string, name: string): Promise<Relation | undefined> {
    const key = `${schema}.${name}`;
    const hit = this.relations.get(key);
    if (hit) return hit;
    return (await this.reloadOnMiss()) ? this.relations.get(key) : undefined;
  }

  async functionsNamed(schema: string, name: string): Promise<Fn[]> {
    const key = `${schema}.${name}`;
    const hit = this.functions.get(key);
    if (hit) return hit;
    return (await this.reloadOnMiss()) ? (this.functions.get(key) ?? []) : [];
  }

  /** Relations carried by a publication (for change capture). */
  allRelations(): Relation[] {
    return [...this.relations.values()];
  }
}
