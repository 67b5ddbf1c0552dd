import { UUID_PATTERN } from '../auth/request.ts';
import type { Database } from '../db/database.ts';
import type { Logger } from '../http/core.ts';
import { type Claims, DB_ROLES, type DbRole } from '../jwt.ts';
import {
  type ColumnType,
  type Condition,
  decidableByText,
  FilterError,
  filterSql,
  matchesKey,
  matchesText,
  quoteIdent,
} from './filters.ts';
import {
  CLAIMS,
  CLAIMS_JOB,
  CLAIMS_JWT,
  CLAIMS_ROLE,
  CLAIMS_UID,
  claimColumn,
  compileReadRules,
  type KnownCondition,
  knownColumn,
  type ReadRules,
  rowValue,
} from './read_rules.ts';

/** The NOTIFY channel of the capture trigger (schema.sql). */
export const CHANGES_CHANNEL = 'realtime_changes';
/** Subscribers checked per database call: bounded so other requests interleave with a large fan-out. */
const JOBS_PER_CALL = 50;
/** From this many subscribers with filters on one table, filters are first evaluated once for all. */
const PREFILTER_MIN_SUBSCRIBERS = 4;

export type ChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE' | '*';
export const CHANGE_EVENTS: readonly ChangeEvent[] = ['INSERT', 'UPDATE', 'DELETE', '*'];

export interface PgBinding {
  id: number;
  event: ChangeEvent;
  schema: string;
  /** null: every table of the schema. */
  table: string | null;
  filter: string | null;
  conditions: Condition[];
}

export interface ChangeFeedOptions {
  /**
   * From how many subscriber groups (distinct claims) a change is checked in one statement for all
   * of them, where the table's read rule depends on the caller only through the auth helpers; fewer
   * are checked each on its own, which costs less for a handful. Infinity: always on their own.
   */
  checkTogetherFrom?: number;
  /**
   * What the service knows of its subscribers' sessions: whether a condition of the caller (KNOWN_CALLS)
   * surely holds for the claims, so that the set-based check need not look it up. False: it cannot
   * tell, and the check decides.
   */
  knows?: (condition: KnownCondition, claims: Claims) => boolean;
  /** Slices of the set-based check at most (CHECK_SLICES), and claims rows per slice on average at least. */
  checkSlices?: number;
  minSliceRows?: number;
}

/**
 * The set-based check goes out in this many slices of claims rows at most, of MIN_SLICE_ROWS rows or
 * more on average: a slice's frames are written while the database checks the next.
 */
const CHECK_SLICES = 4;
const MIN_SLICE_ROWS = 100;
/** Below this many groups the per-subscriber check is the cheaper one. */
const CHECK_TOGETHER_FROM = 16;

/** A joined channel as the change feed sees it. */
export interface ChangeSubscriber {
  readonly claims: Claims;
  readonly bindings: readonly PgBinding[];
  /** `data`: the serialized `data` object of the event, as UTF-8 (shared by every subscriber it reaches). */
  sendChange(ids: readonly number[], data: Buffer): void;
}

interface Column {
  name: string;
  type: string;
  sql: string;
  grants: Record<DbRole, boolean>;
}

export interface TableInfo {
  schema: string;
  name: string;
  columns: Column[];
  byName: Map<string, ColumnType>;
  pk: string[];
  watched: boolean;
  /** In the supabase_realtime publication: only such tables stream. */
  published: boolean;
}

interface Change {
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  /** Primary key values as text, in key order (INSERT, UPDATE). */
  key: string[] | null;
  /** The old row's primary key, as JSON values (UPDATE, DELETE). */
  old: Record<string, unknown> | null;
  ts: string;
}

/** A subscriber and its bindings that concern a change. */
interface Member {
  sub: ChangeSubscriber;
  bindings: PgBinding[];
}

/** Subscribers of equal claims, and the bindings of theirs that a re-read row can match. */
interface Grouped {
  claims: Claims;
  members: readonly Member[];
  checkable: readonly PgBinding[];
}

/**
 * What the set-based check makes of its groups before it runs: the claims rows, the filters and the
 * statement. Kept for the table's next change while the groups' claims and checked bindings (the same
 * objects), the rules, the table's facts and what the service knows of each session stay the same.
 */
interface CheckPlan {
  info: TableInfo;
  rules: ReadRules;
  claims: readonly Claims[];
  checked: readonly (readonly PgBinding[])[];
  /** By group: what the service knew of its session (knownBits), or -1 where it is not checked here. */
  known: Int32Array;
  /** One array of values per claims column, a value per claims row. */
  columns: (readonly unknown[])[];
  /** The groups (indices) of each claims row: an entry per row. */
  groupsOf: number[][];
  /** By group: where each of its checked bindings finds its filter's answer in a row's results. */
  filterAt: number[][];
  roleList: DbRole[];
  sql: string;
  /** The filters' values (the last parameter), where some filter reads one. */
  valuesJson: string | null;
}

/** Subscribers of one role and claims, checked together. */
interface CheckGroup {
  claims: Claims;
  /** Bindings checked against re-read rows, in the order of the check's filter results. */
  checked: readonly PgBinding[];
  /** What the group may see of each changed row, by key. */
  rows: Map<string, { record: string; matches: boolean[] }>;
}

// Subscribers with equal claims are checked as one; the key is made once per claims object (a token
// refresh gives a channel new claims).
const groupKeys = new WeakMap<Claims, string>();
function groupKey(claims: Claims): string {
  let k = groupKeys.get(claims);
  if (k === undefined) {
    k = JSON.stringify([claims.role, claims]);
    groupKeys.set(claims, k);
  }
  return k;
}

/**
 * What a token gives the set-based check of some rules: role, subject, and the claims the rules read,
 * which come as text columns where the rules read single claims (parsing a thousand whole tokens as
 * JSON costs more than the rule itself). Made once per token and rules; null where the subject is no
 * UUID, which makes auth.uid() fail (such groups keep the per-subscriber check). What the service knows
 * of the session may change, and is added with each check.
 */
const claimsRows = new WeakMap<
  Claims,
  { rules: ReadRules; values: readonly unknown[]; key: string } | null
>();
function claimsRow(claims: Claims, rules: ReadRules): { values: readonly unknown[]; key: string } | null {
  let made = claimsRows.get(claims);
  if (made === undefined || (made !== null && made.rules !== rules)) {
    const sub = claims.sub;
    let uid: string | null;
    if (sub === undefined || sub === null || sub === '') uid = null;
    else if (typeof sub === 'string' && UUID_PATTERN.test(sub)) uid = sub.toLowerCase();
    else {
      claimsRows.set(claims, null);
      return null;
    }
    const text = (key: string) => {
      const v = claims[key];
      if (v === undefined || v === null) return null;
      return typeof v === 'string' ? v : JSON.stringify(v);
    };
    const values = [
      claims.role,
      uid,
      ...rules.jwtKeys.map(text),
      ...(rules.jwtWhole ? [JSON.stringify(claims)] : []),
    ];
    made = { rules, values, key: JSON.stringify(values) };
    claimsRows.set(claims, made);
  }
  return made;
}

/**
 * How the claims columns reach the check: the embedded database parses each array sent at some cost per
 * value, so a column is sent only where it says something of its own. One equal to the subject's text
 * reads the subject; one whose values are all null, all true, all false, or all one role (a name of
 * ours) is written in. The subject (the second column) is always sent: the rows are counted by it.
 */
function claimsColumnsSql(columns: readonly { type: string; values: readonly unknown[] }[]) {
  const sent: { type: string; values: readonly unknown[] }[] = [];
  const send = (c: (typeof columns)[number]) => `x.c${sent.push(c) - 1}`;
  const uid = columns[1];
  let uidSql = '';
  const exprs = columns.map((c, i) => {
    if (i === 1) {
      uidSql = send(c);
      return uidSql;
    }
    const v = c.values[0];
    const allAre = (x: unknown) => c.values.every((y) => y === x);
    if (allAre(null)) return `null::${c.type}`;
    if (c.type === 'boolean' && typeof v === 'boolean' && allAre(v)) return String(v);
    if (c.type === 'text' && DB_ROLES.includes(v as DbRole) && allAre(v)) return `'${v}'::text`;
    if (c.type === 'text' && i > 1 && c.values.every((y, j) => y === uid.values[j])) return `${uidSql}::text`;
    return send(c);
  });
  return { exprs, sent };
}

const eventMatches = (b: PgBinding, type: Change['type']) => b.event === '*' || b.event === type;
const tableKey = (schema: string, table: string | null) => `${schema}.${table ?? '*'}`;

const TABLE_INFO_SQL = `
select c.relname as name,
  (select coalesce(json_agg(json_build_object(
      'name', a.attname, 'type', ty.typname, 'sql', format_type(a.atttypid, null),
      'grants', json_build_object(
        'anon', has_column_privilege('anon', c.oid, a.attnum, 'SELECT'),
        'authenticated', has_column_privilege('authenticated', c.oid, a.attnum, 'SELECT'),
        'service_role', has_column_privilege('service_role', c.oid, a.attnum, 'SELECT')))
      order by a.attnum), '[]')::text
     from pg_attribute a join pg_type ty on ty.oid = a.atttypid
    where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns,
  (select coalesce(json_agg(a.attname order by k.n), '[]')::text
     from pg_index i
     cross join lateral unnest(i.indkey) with ordinality k (attnum, n)
     join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
    where i.indrelid = c.oid and i.indisprimary) as pk,
  exists (select 1 from pg_trigger tg where tg.tgrelid = c.oid and tg.tgname = 'realtime_capture') as watched,
  realtime.is_published(c.oid) as published
from pg_class c join pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')`;

/**
 * Database changes to `postgres_changes` subscribers. Each notification names a row by its key; the row
 * is re-read as each subscriber (one job per distinct role and claims), so an event reaches a subscriber
 * only when row-level security and grants let it read the row, carrying only the columns it may read.
 */
export class ChangeFeed {
  private readonly index = new Map<string, Set<ChangeSubscriber>>();
  private readonly tables = new Map<string, TableInfo>();
  /** Compiled read rules per table, checked against the catalog with every use. */
  private readonly rules = new Map<string, ReadRules>();
  /** The grouping of each table's subscribers for each set of change kinds (see grouping). */
  private readonly groupings = new Map<
    string,
    {
      subs: ChangeSubscriber[];
      claims: Claims[];
      bindings: (readonly PgBinding[])[];
      groups: Grouped[];
    }
  >();
  /** The last set-based check's plan of each table (see CheckPlan). */
  private readonly plans = new Map<string, CheckPlan>();
  /** Subscriber groups that the last set-based check of each table sent a change to. */
  private readonly reach = new Map<string, number>();
  private get minSliceRows() {
    return this.options.minSliceRows ?? MIN_SLICE_ROWS;
  }
  private pending: Change[] = [];
  private running = false;
  private stopListening: (() => Promise<void>) | null = null;
  private stopped = false;
  private idle: Promise<void> = Promise.resolve();
  private markIdle: () => void = () => {};

  constructor(
    private readonly db: Database,
    private readonly log: Logger,
    private readonly options: ChangeFeedOptions = {},
  ) {}

  async start(): Promise<void> {
    this.stopListening = await this.db.listen(CHANGES_CHANNEL, (payload) => this.onNotify(payload));
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.pending = [];
    await this.stopListening?.();
    this.stopListening = null;
    this.index.clear();
  }

  /** Resolves when every notification received so far has been delivered (tests, benchmarks). */
  settled(): Promise<void> {
    return this.idle;
  }

  /** Catalog facts of a table; `fresh` re-reads them (on join, so that schema changes are seen). */
  async tableInfo(schema: string, table: string, fresh = false): Promise<TableInfo | null> {
    const k = tableKey(schema, table);
    if (!fresh && this.tables.has(k)) return this.tables.get(k)!;
    const { rows } = await this.db.query<{
      name: string;
      columns: string;
      pk: string;
      watched: boolean;
      published: boolean;
    }>(TABLE_INFO_SQL, [schema, table]);
    if (!rows.length) {
      this.tables.delete(k);
      return null;
    }
    const columns = JSON.parse(rows[0].columns) as Column[];
    const info: TableInfo = {
      schema,
      name: rows[0].name,
      columns,
      byName: new Map(columns.map((c) => [c.name, { sql: c.sql }])),
      pk: JSON.parse(rows[0].pk) as string[],
      watched: rows[0].watched,
      published: rows[0].published,
    };
    this.tables.set(k, info);
    return info;
  }

  /** Attaches the capture trigger to a published table that lacks it (published after the start). */
  async watch(schema: string, table: string): Promise<void> {
    await this.db.query('select realtime.watch_table($1::regclass)', [
      `${quoteIdent(schema)}.${quoteIdent(table)}`,
    ]);
  }

  /** Capture on exactly the published tables. */
  async watchAll(): Promise<void> {
    await this.db.query('select realtime.watch_published_tables()');
  }

  /**
   * Checks a filter's columns and that its values cast to their columns' types, so that checks never fail
   * on them, and notes the canonical text of equality values.
   */
  async validateFilter(info: TableInfo, conditions: Condition[]): Promise<void> {
    filterSql(conditions, info.byName, '$1', []);
    const vals: unknown[] = [];
    const checked = conditions.filter((c) => c.op !== 'is');
    const exprs = checked.map((c) => {
      vals.push(c.op === 'like' || c.op === 'ilike' ? String(c.value).replace(/\*/g, '%') : c.value);
      const at = `$1::jsonb -> ${vals.length - 1}`;
      const type = info.byName.get(c.column)!.sql;
      if (c.op === 'in') {
        return `(select coalesce(json_agg(to_jsonb(x::${type}) #>> '{}'), '[]')::text from jsonb_array_elements_text(${at}) x)`;
      }
      if (c.op === 'match' || c.op === 'imatch') return `('' ~ (${at} #>> '{}'))::text`;
      if (c.op === 'like' || c.op === 'ilike') return `(${at} #>> '{}')`;
      return `to_jsonb((${at} #>> '{}')::${type}) #>> '{}'`;
    });
    if (!exprs.length) return;
    let row: Record<string, string | null>;
    try {
      row = (
        await this.db.query<Record<string, string | null>>(
          `select ${exprs.map((e, i) => `${e} as v${i}`).join(', ')}`,
          [JSON.stringify(vals)],
        )
      ).rows[0];
    } catch (err) {
      throw new FilterError(`invalid filter value: ${(err as Error).message}`);
    }
    checked.forEach((c, i) => {
      const text = row[`v${i}`];
      if (c.op === 'eq' || c.op === 'neq') c.canonical = text ?? undefined;
      else if (c.op === 'in' && text) c.canonical = JSON.parse(text) as string[];
    });
  }

  add(sub: ChangeSubscriber): void {
    // (Groupings are checked against the subscribers anyway; dropping them frees the ones that left.)
    this.groupings.clear();
    this.plans.clear();
    for (const b of sub.bindings) {
      const k = tableKey(b.schema, b.table);
      let set = this.index.get(k);
      if (!set) {
        set = new Set();
        this.index.set(k, set);
      }
      set.add(sub);
    }
  }

  remove(sub: ChangeSubscriber): void {
    this.groupings.clear();
    this.plans.clear();
    for (const b of sub.bindings) {
      const k = tableKey(b.schema, b.table);
      const set = this.index.get(k);
      set?.delete(sub);
      if (set?.size === 0) this.index.delete(k);
    }
  }

  private subscribersOf(schema: string, table: string): ChangeSubscriber[] {
    const out = new Set<ChangeSubscriber>();
    for (const k of [tableKey(schema, table), tableKey(schema, null)]) {
      for (const s of this.index.get(k) ?? []) out.add(s);
    }
    return [...out];
  }

  private onNotify(text: string): void {
    if (this.stopped) return;
    let change: Change;
    try {
      change = JSON.parse(text) as Change;
    } catch {
      return;
    }
    if (typeof change?.schema !== 'string' || typeof change.table !== 'string') return;
    if (
      !this.index.has(tableKey(change.schema, change.table)) &&
      !this.index.has(tableKey(change.schema, null))
    ) {
      return;
    }
    this.pending.push(change);
    if (!this.running) {
      this.running = true;
      this.idle = new Promise((resolve) => {
        this.markIdle = resolve;
      });
      setImmediate(() => void this.drain());
    }
  }

  private async drain(): Promise<void> {
    try {
      while (this.pending.length) {
        const batch = this.pending;
        this.pending = [];
        await this.process(batch).catch((err) => {
          if (!this.stopped) this.log.error('realtime: delivering changes failed:', err);
        });
      }
    } finally {
      this.running = false;
      this.markIdle();
    }
  }

  private async process(batch: Change[]): Promise<void> {
    const byTable = new Map<string, Change[]>();
    for (const c of batch) {
      const k = tableKey(c.schema, c.table);
      const list = byTable.get(k);
      if (list) list.push(c);
      else byTable.set(k, [c]);
    }
    for (const changes of byTable.values()) {
      const { schema, table } = changes[0];
      const subs = this.subscribersOf(schema, table);
      if (!subs.length) continue;
      const info = await this.tableInfo(schema, table);
      if (!info?.pk.length) continue;
      await this.processTable(info, changes, subs);
    }
  }

  /**
   * The subscribers of a table with bindings for these kinds of change, in groups of equal claims. Kept
   * while the table's subscribers, their claims and their bindings stay the same objects.
   */
  private grouping(info: TableInfo, types: Change['type'][], subs: ChangeSubscriber[]): readonly Grouped[] {
    const k = `${tableKey(info.schema, info.name)}\n${[...types].sort().join(',')}`;
    const kept = this.groupings.get(k);
    if (
      kept?.subs.length === subs.length &&
      subs.every(
        (s, i) => s === kept.subs[i] && s.claims === kept.claims[i] && s.bindings === kept.bindings[i],
      )
    ) {
      return kept.groups;
    }
    const groups = new Map<string, { claims: Claims; members: Member[]; checkable: PgBinding[] }>();
    for (const sub of subs) {
      // The bindings that concern this table and these kinds of change.
      const bindings = sub.bindings.filter(
        (b) =>
          b.schema === info.schema &&
          (b.table === null || b.table === info.name) &&
          types.some((t) => eventMatches(b, t)),
      );
      if (!bindings.length) continue;
      const id = groupKey(sub.claims);
      let g = groups.get(id);
      if (!g) {
        g = { claims: sub.claims, members: [], checkable: [] };
        groups.set(id, g);
      }
      g.members.push({ sub, bindings });
      for (const b of bindings) if (b.event !== 'DELETE') g.checkable.push(b);
    }
    const made = [...groups.values()];
    this.groupings.set(k, {
      subs,
      claims: subs.map((s) => s.claims),
      bindings: subs.map((s) => s.bindings),
      groups: made,
    });
    return made;
  }

  private async processTable(info: TableInfo, changes: Change[], subs: ChangeSubscriber[]): Promise<void> {
    const keyOf = (key: string[]) => (key.length === 1 ? key[0] : JSON.stringify(key));
    const keys = [...new Set(changes.filter((c) => c.key && c.type !== 'DELETE').map((c) => keyOf(c.key!)))];
    const types = [...new Set(changes.map((c) => c.type))];

    const grouping = this.grouping(info, types, subs);
    if (!grouping.length) return;

    // Where the last set-based check of the table reached many, most filters will match: the check
    // decides them itself rather than wait for a prefilter's round trip that would spare it little.
    const wide = (this.reach.get(tableKey(info.schema, info.name)) ?? 0) >= this.minSliceRows;
    const prefiltering = keys.length && !wide ? this.prefilter(info, keys, grouping) : null;

    interface Group extends CheckGroup {
      members: readonly Member[];
    }
    const prefilter = await prefiltering;
    // Without a prefilter every binding that can match is checked: the grouping's own list, the same
    // object with each change, which lets the check keep its plan.
    const groups: Group[] = grouping.map((g) => ({
      claims: g.claims,
      members: g.members,
      checked: keys.length ? g.checkable : [],
      rows: new Map(),
    }));
    if (prefilter) {
      // Decided once per filter: many subscribers share one.
      const decided = new Map<string, boolean>();
      const mayMatch = (b: PgBinding) => {
        if (!b.conditions.length) return true;
        let may = decided.get(b.filter!);
        if (may === undefined) {
          may = keys.some((k) => prefilter.get(k)?.get(b.filter!) ?? true);
          decided.set(b.filter!, may);
        }
        return may;
      };
      for (const g of groups) g.checked = g.checked.filter(mayMatch);
    }

    // Per role, once per batch: each group of a role asks the same.
    const byRole = new Map<DbRole, { columns: Column[]; pkReadable: boolean; columnsJson: string }>();
    const roleFacts = (role: DbRole) => {
      let facts = byRole.get(role);
      if (!facts) {
        const columns = info.columns.filter((c) => c.grants[role]);
        facts = {
          columns,
          pkReadable: info.pk.every((p) => info.columns.find((c) => c.name === p)?.grants[role]),
          columnsJson: JSON.stringify(columns.map((c) => ({ name: c.name, type: c.type }))),
        };
        byRole.set(role, facts);
      }
      return facts;
    };
    const columnsFor = (role: DbRole) => roleFacts(role).columns;
    // The event text without its ids, built once per change, column set and record read, and shared by
    // every member. Checks that read the row in statements of their own (slices, single subscribers)
    // may each see another version of it: each group is sent the version its own check allowed.
    const texts = new Map<string, { record: string | null; text: Buffer }>();
    const dataOf = (role: DbRole, i: number, change: Change, record: string | null) => {
      const k = `${role}\n${i}`;
      const made = texts.get(k);
      let text = made?.record === record ? made.text : undefined;
      if (text === undefined) {
        const old = change.old ? JSON.stringify(change.old) : '{}';
        const body =
          change.type === 'DELETE'
            ? `"old_record":${old}`
            : `"record":${record}${change.type === 'UPDATE' ? `,"old_record":${old}` : ''}`;
        text = Buffer.from(
          `{"schema":${JSON.stringify(info.schema)},"table":${JSON.stringify(info.name)},"commit_timestamp":${JSON.stringify(change.ts)},"type":"${change.type}","errors":null,"columns":${roleFacts(role).columnsJson},${body}}`,
        );
        texts.set(k, { record, text });
      }
      return text;
    };
    const deliver = (g: Group) => {
      const role = g.claims.role;
      for (let i = 0; i < changes.length; i++) {
        const change = changes[i];
        if (change.type === 'DELETE') {
          // Only the key is sent, and only to roles that may read the key columns at all.
          if (!roleFacts(role).pkReadable) continue;
          for (const m of g.members) {
            const ids: number[] = [];
            for (const b of m.bindings) {
              if (eventMatches(b, 'DELETE') && matchesKey(b.conditions, change.old ?? {})) ids.push(b.id);
            }
            if (ids.length) m.sub.sendChange(ids, dataOf(role, i, change, null));
          }
          continue;
        }
        const row = change.key && g.rows.get(keyOf(change.key));
        if (!row) continue;
        for (const m of g.members) {
          const ids: number[] = [];
          for (const b of m.bindings) {
            if (!eventMatches(b, change.type)) continue;
            const at = g.checked.indexOf(b);
            if (at >= 0 && row.matches[at] === true) ids.push(b.id);
          }
          // Records differ between groups by their role's columns and the version their check read.
          if (ids.length) m.sub.sendChange(ids, dataOf(role, i, change, row.record));
        }
      }
    };

    const toCheck: Group[] = [];
    for (const g of groups) {
      if (g.checked.length && roleFacts(g.claims.role).pkReadable) toCheck.push(g);
      else deliver(g);
    }
    if (!toCheck.length) return;
    // Groups checked together are delivered as each slice's answer arrives.
    const left =
      toCheck.length < (this.options.checkTogetherFrom ?? CHECK_TOGETHER_FROM)
        ? toCheck
        : await this.checkTogether(info, keys, toCheck, columnsFor, deliver);

    const jobs: { group: Group; role: DbRole; claims: string; sql: string; vals: unknown[] }[] = [];
    for (const g of left) {
      const columns = columnsFor(g.claims.role);
      const values: unknown[] = [];
      const matches = g.checked.map((b) => filterSql(b.conditions, info.byName, '$3', values));
      jobs.push({
        group: g,
        role: g.claims.role,
        claims: JSON.stringify(g.claims),
        sql: `select $1, ${this.keySql(info)}, ${this.recordSql(info, columns)}, array[${matches.join(', ')}]::boolean[] from ${this.tableSql(info)} t where ${this.keyMatchSql(info, '$2')}`,
        vals: values,
      });
    }

    for (let i = 0; i < jobs.length; i += JOBS_PER_CALL) {
      const chunk = jobs.slice(i, i + JOBS_PER_CALL);
      try {
        const { rows } = await this.db.query<{ job: number; k: string; r: string; m: boolean[] }>(
          'select job, k, r, m from realtime.check_batch($1::jsonb, $2::text[])',
          [JSON.stringify(chunk.map(({ role, claims, sql, vals }) => ({ role, claims, sql, vals }))), keys],
        );
        for (const row of rows) {
          const k = info.pk.length === 1 ? row.k : JSON.stringify(JSON.parse(row.k));
          chunk[row.job]?.group.rows.set(k, { record: row.r, matches: row.m });
        }
      } catch (err) {
        this.log.error(`realtime: checking changes of ${info.schema}.${info.name} failed:`, err);
      }
      for (const j of chunk) deliver(j.group);
    }
  }

  /**
   * The read check of many subscriber groups in one statement: for the roles whose read rule depends
   * on the caller only through the auth helpers, the rule is evaluated for every group's claims at once
   * (claims as rows), and records and filters once per row. Delivers to the groups it checked, and
   * returns the groups left to the per-subscriber check: those of other roles, those whose filters name
   * a column their role may not read (the per-subscriber query fails for them), and those of a slice
   * whose statement fails.
   */
  private async checkTogether<G extends CheckGroup>(
    info: TableInfo,
    keys: string[],
    groups: G[],
    columnsFor: (role: DbRole) => Column[],
    deliver: (g: G) => void,
  ): Promise<G[]> {
    const left: G[] = [];
    let stale = groups;
    for (let attempt = 0; attempt < 2 && stale.length; attempt++) {
      let rules = this.rules.get(tableKey(info.schema, info.name));
      try {
        if (!rules || attempt > 0) {
          rules = await this.db.transaction((tx) => compileReadRules(tx, this.tableSql(info), DB_ROLES));
          this.rules.set(tableKey(info.schema, info.name), rules);
        }
      } catch (err) {
        this.log.warn(
          `realtime: reading the rules of ${info.schema}.${info.name} failed: ${(err as Error).message}`,
        );
        return [...left, ...stale];
      }
      const done = await this.checkWithRules(info, keys, stale, columnsFor, rules, deliver);
      left.push(...done.left);
      stale = done.stale;
    }
    return [...left, ...stale];
  }

  /**
   * One set-based check with the given rules, in slices of claims rows sent at once, so that the sends
   * of one slice overlap the database's work on the next. Each slice's groups are delivered as its
   * answer arrives. `left`: the groups for the per-subscriber check; `stale`: those whose slice found
   * the rules out of date (policies changed).
   */
  private async checkWithRules<G extends CheckGroup>(
    info: TableInfo,
    keys: string[],
    groups: G[],
    columnsFor: (role: DbRole) => Column[],
    rules: ReadRules,
    deliver: (g: G) => void,
  ): Promise<{ left: G[]; stale: G[] }> {
    const reachKey = tableKey(info.schema, info.name);
    let plan = this.plans.get(reachKey);
    if (!plan || !this.planHolds(plan, info, rules, groups)) {
      plan = this.planCheck(info, groups, columnsFor, rules);
      this.plans.set(reachKey, plan);
    }
    const { columns, groupsOf, filterAt, roleList, sql, valuesJson } = plan;
    const rowCount = groupsOf.length;
    const left = groups.filter((_, i) => plan.known[i] < 0);
    if (!rowCount) return { left, stale: [] };

    // Slices pay for themselves only where many frames go out: each adds a statement of database work.
    // How many the last check of this table reached stands for how many this one will.
    const minRows = this.minSliceRows;
    const sliceCount = Math.max(
      1,
      Math.min(
        this.options.checkSlices ?? CHECK_SLICES,
        Math.ceil(rowCount / minRows),
        Math.ceil((this.reach.get(reachKey) ?? rowCount) / minRows),
      ),
    );
    let reached = 0;
    const stale: G[] = [];
    const checkSlice = async (from: number, to: number) => {
      const sliceGroups = groupsOf.slice(from, to).flat();
      let rows: (Record<string, unknown> & { stamp: string; k: string; m: boolean[] })[];
      try {
        rows = (
          await this.db.queryPrepared<Record<string, unknown> & { stamp: string; k: string; m: boolean[] }>(
            sql,
            [
              keys,
              ...columns.map((c) => c.slice(from, to)),
              // The values parameter exists only when some filter is decided by a value.
              ...(valuesJson === null ? [] : [valuesJson]),
            ],
          )
        ).rows;
      } catch (err) {
        this.log.warn(
          `realtime: the set-based check of ${info.schema}.${info.name} failed: ${(err as Error).message}`,
        );
        for (const i of sliceGroups) left.push(groups[i]);
        return;
      }
      if (rows.some((r) => r.stamp !== rules.stamp)) {
        for (const i of sliceGroups) stale.push(groups[i]);
        return;
      }
      for (const row of rows) {
        const k = info.pk.length === 1 ? row.k : JSON.stringify(JSON.parse(row.k));
        roleList.forEach((role, r) => {
          const record = row[`r${r}`] as string;
          for (const job of row[`v${r}`] as number[]) {
            for (const i of groupsOf[from + job] ?? []) {
              const g = groups[i];
              if (g.claims.role !== role) continue;
              g.rows.set(k, { record, matches: filterAt[i].map((f) => row.m[f]) });
            }
          }
        });
      }
      for (const i of sliceGroups) {
        const g = groups[i];
        // Reached: sent a change, not only let read it (its filters may pass it by).
        for (const r of g.rows.values()) {
          if (r.matches.includes(true)) {
            reached++;
            break;
          }
        }
        deliver(g);
      }
    };
    // Each slice twice the one before: the first frames wait only for a small first slice, and each
    // next one is checked while the one before is written (a frame costs more than a claims row).
    let size = Math.max(1, Math.ceil(rowCount / (2 ** sliceCount - 1)));
    const slices: Promise<void>[] = [];
    for (let from = 0; from < rowCount; from += size, size *= 2) {
      slices.push(checkSlice(from, Math.min(rowCount, from + size)));
    }
    await Promise.all(slices);
    this.reach.set(reachKey, reached);
    return { left, stale };
  }

  /** What the service knows of a token's session, a bit per condition the rules let it decide. */
  private knownBits(rules: ReadRules, claims: Claims): number {
    const knows = this.options.knows;
    let known = 0;
    if (knows)
      for (let j = 0; j < rules.known.length; j++) if (knows(rules.known[j], claims)) known |= 1 << j;
    return known;
  }

  private planHolds(plan: CheckPlan, info: TableInfo, rules: ReadRules, groups: readonly CheckGroup[]) {
    if (plan.info !== info || plan.rules !== rules || plan.claims.length !== groups.length) return false;
    for (let i = 0; i < groups.length; i++) {
      const g = groups[i];
      if (g.claims !== plan.claims[i] || g.checked !== plan.checked[i]) return false;
      if (plan.known[i] >= 0 && this.knownBits(rules, g.claims) !== plan.known[i]) return false;
    }
    return true;
  }

  /** The claims rows, filters and statement of a set-based check of these groups. */
  private planCheck(
    info: TableInfo,
    groups: readonly CheckGroup[],
    columnsFor: (role: DbRole) => Column[],
    rules: ReadRules,
  ): CheckPlan {
    const readableColumns = new Map<DbRole, Set<string>>();
    const readable = (g: CheckGroup) => {
      let columns = readableColumns.get(g.claims.role);
      if (!columns) {
        columns = new Set(columnsFor(g.claims.role).map((c) => c.name));
        readableColumns.set(g.claims.role, columns);
      }
      return g.checked.every((b) => b.conditions.every((c) => columns.has(c.column)));
    };
    const known = new Int32Array(groups.length).fill(-1);
    const plan: CheckPlan = {
      info,
      rules,
      claims: groups.map((g) => g.claims),
      checked: groups.map((g) => g.checked),
      known,
      columns: [],
      groupsOf: [],
      filterAt: [],
      roleList: [],
      sql: '',
      valuesJson: null,
    };
    const together: number[] = [];
    groups.forEach((g, i) => {
      if (rules.byRole.get(g.claims.role) && readable(g) && claimsRow(g.claims, rules)) together.push(i);
    });
    if (!together.length) return plan;
    const roleList = [...new Set(together.map((i) => groups[i].claims.role))];

    // The claims rows: one per distinct role, subject, what the rules read of the token and what the
    // service knows of the session.
    // (By the token's part of the row, then by what is known: the part is the same string each time.)
    const distinct = new Map<string, number[]>();
    const columns: { sql: string; type: string; values: unknown[] }[] = [
      { sql: CLAIMS_ROLE, type: 'text', values: [] },
      { sql: CLAIMS_UID, type: 'uuid', values: [] },
      ...rules.jwtKeys.map((key) => ({ sql: claimColumn(key), type: 'text', values: [] as unknown[] })),
      ...(rules.jwtWhole ? [{ sql: CLAIMS_JWT, type: 'jsonb', values: [] as unknown[] }] : []),
      ...rules.known.map((k) => ({ sql: knownColumn(k), type: 'boolean', values: [] as unknown[] })),
    ];
    for (const i of together) {
      const g = groups[i];
      const made = claimsRow(g.claims, rules)!;
      const bits = this.knownBits(rules, g.claims);
      known[i] = bits;
      let rows = distinct.get(made.key);
      if (!rows) {
        rows = [];
        distinct.set(made.key, rows);
      }
      let at = rows[bits];
      if (at === undefined) {
        at = columns[0].values.length;
        rows[bits] = at;
        made.values.forEach((v, c) => {
          columns[c].values.push(v);
        });
        for (let j = 0; j < rules.known.length; j++) {
          columns[made.values.length + j].values.push(bits & (1 << j) ? true : null);
        }
        plan.groupsOf.push([]);
      }
      plan.groupsOf[at].push(i);
    }
    // $1: the changed rows' keys; then one array per claims column sent; then the filters' values.
    const { exprs, sent } = claimsColumnsSql(columns);
    const claimsSql = `select (x.ordinality - 1)::int as ${CLAIMS_JOB}, ${columns.map((c, i) => `${exprs[i]} as ${c.sql}`).join(', ')}
        from unnest(${sent.map((c, i) => `$${i + 2}::${c.type}[]`).join(', ')}) with ordinality x (${sent.map((_, i) => `c${i}`).join(', ')})`;
    const valuesParam = `$${sent.length + 2}::jsonb`;

    const values: unknown[] = [];
    const filters = new Map<string, number>();
    const filterExprs: string[] = [];
    for (const i of together) {
      plan.filterAt[i] = groups[i].checked.map((b) => {
        const f = b.filter ?? '';
        let at = filters.get(f);
        if (at === undefined) {
          at = filterExprs.length;
          filters.set(f, at);
          filterExprs.push(filterSql(b.conditions, info.byName, valuesParam, values));
        }
        return at;
      });
    }
    const records = roleList.map((role) => this.recordSql(info, columnsFor(role)));
    const visible = roleList.map(
      (role) =>
        // The rule reads the row under the table's own name, as its policies do.
        `(select coalesce(array_agg(${CLAIMS}.${CLAIMS_JOB}), '{}') from ${CLAIMS}, (select t.*) ${quoteIdent(info.name)}
          where ${CLAIMS}.${CLAIMS_ROLE} = '${role}' and (${rules.byRole.get(role)}))`,
    );
    // Conditions of the caller alone, decided once for each claims row.
    const callerColumns = [...rules.callerColumns]
      .map(([column, expr]) => `, (${expr}) as ${column}`)
      .join('');
    const claimsTable = callerColumns
      ? `select ${CLAIMS}.*${callerColumns} from (${claimsSql}) ${CLAIMS}`
      : claimsSql;
    // What the rules read of the row alone, once per row; each value may read those before it. (Kept
    // apart by OFFSET 0: pulled up, a value would be computed again wherever it is read.)
    const rowValues = rules.rowValues
      .map(
        (v, i) =>
          ` cross join lateral (select ${v} as v from (select t.*) ${quoteIdent(info.name)} offset 0) ${rowValue(i + 1)}`,
      )
      .join('');
    // (Not materialized: a caller's conditions are decided only where the rest of a rule lets them
    // matter, and each rule names them once.)
    plan.sql = `with ${CLAIMS} as not materialized (${claimsTable})
      select ${rules.stampSql} as stamp, ${this.keySql(info)} as k,
        array[${filterExprs.join(', ')}]::boolean[] as m,
        ${records.map((r, i) => `${r} as r${i}`).join(', ')}, ${visible.map((v, i) => `${v} as v${i}`).join(', ')}
      from ${this.tableSql(info)} t${rowValues} where ${this.keyMatchSql(info, '$1::text[]')}`;
    plan.roleList = roleList;
    plan.columns = sent.map((c) => c.values);
    plan.valuesJson = values.length ? JSON.stringify(values) : null;
    return plan;
  }

  private recordSql(info: TableInfo, columns: Column[]) {
    return columns.length === info.columns.length
      ? 'row_to_json(t)::text'
      : `(select row_to_json(x) from (select ${columns.map((c) => `t.${quoteIdent(c.name)}`).join(', ')}) x)::text`;
  }

  /**
   * Filters evaluated once (as the owner) for every subscriber, so that a check runs only where one may
   * match. Equality filters are decided from the row's column texts; the others in SQL.
   */
  private async prefilter(
    info: TableInfo,
    keys: string[],
    grouping: readonly Grouped[],
  ): Promise<Map<string, Map<string, boolean>> | null> {
    const byText = new Map<string, Condition[]>();
    const bySql = new Map<string, Condition[]>();
    let filtered = 0;
    for (const r of grouping.flatMap((g) => g.members)) {
      const withFilter = r.bindings.filter((b) => b.conditions.length && b.event !== 'DELETE');
      if (withFilter.length) filtered++;
      for (const b of withFilter)
        (decidableByText(b.conditions) ? byText : bySql).set(b.filter!, b.conditions);
    }
    if (filtered < PREFILTER_MIN_SUBSCRIBERS) return null;
    const columns = [...new Set([...byText.values()].flatMap((cs) => cs.map((c) => c.column)))];
    const sqlTexts = [...bySql.keys()];
    const values: unknown[] = [];
    const exprs = sqlTexts.map((f) => filterSql(bySql.get(f)!, info.byName, '$2::jsonb', values));
    const colExpr = columns.map((c) => `to_jsonb(t.${quoteIdent(c)}) #>> '{}'`).join(', ');
    try {
      const { rows } = await this.db.query<{ k: string; v: string; m: boolean[] }>(
        `select ${this.keySql(info)} as k, json_build_array(${colExpr})::text as v, array[${exprs.join(', ')}]::boolean[] as m
           from ${this.tableSql(info)} t where ${this.keyMatchSql(info, '$1::text[]')}`,
        // The values parameter exists only when some filter is decided in SQL.
        exprs.length ? [keys, JSON.stringify(values)] : [keys],
      );
      const out = new Map<string, Map<string, boolean>>();
      for (const row of rows) {
        const k = info.pk.length === 1 ? row.k : JSON.stringify(JSON.parse(row.k));
        const texts = JSON.parse(row.v) as (string | null)[];
        const rowText = new Map(columns.map((c, i) => [c, texts[i]]));
        const decided = new Map(sqlTexts.map((f, i) => [f, row.m[i] === true]));
        for (const [f, conditions] of byText) decided.set(f, matchesText(conditions, rowText));
        out.set(k, decided);
      }
      return out;
    } catch (err) {
      this.log.warn(`realtime: prefilter on ${info.schema}.${info.name} failed: ${(err as Error).message}`);
      return null;
    }
  }

  private tableSql(info: TableInfo) {
    return `${quoteIdent(info.schema)}.${quoteIdent(info.name)}`;
  }

  /** The key as the capture trigger writes it: each value's JSON text form. */
  private keySql(info: TableInfo) {
    const parts = info.pk.map((p) => `(to_jsonb(t.${quoteIdent(p)}) #>> '{}')`);
    return parts.length === 1 ? parts[0] : `json_build_array(${parts.join(', ')})::text`;
  }

  private keyMatchSql(info: TableInfo, param: string) {
    const type = (p: string) => info.byName.get(p)!.sql;
    if (info.pk.length === 1) return `t.${quoteIdent(info.pk[0])} = any (${param}::${type(info.pk[0])}[])`;
    const cols = info.pk.map((p) => `t.${quoteIdent(p)}`).join(', ');
    const vals = info.pk.map((p, i) => `(x::jsonb ->> ${i})::${type(p)}`).join(', ');
    return `(${cols}) in (select ${vals} from unnest(${param}) x)`;
  }
}
