import type { PGlite } from '@electric-sql/pglite';

export type CatalogColumn = { name: string; type: string; isArray: boolean; hasDefault: boolean };

export type CatalogRelation = {
  schema: string;
  name: string;
  columns: Map<string, CatalogColumn>;
  primaryKey: string[];
  /** Foreign keys of this table: column list -> referenced table. */
  foreignKeys: { columns: string[]; refTable: string; refColumns: string[] }[];
  /** A function's result rows: their column types are unknown, so filters compare text. */
  compareAsText?: boolean;
};

export type CatalogFunctionArg = { name: string; type: string; isArray: boolean; hasDefault: boolean };

export type CatalogFunction = {
  schema: string;
  name: string;
  /** Regprocedure text, e.g. public.f(text,integer). */
  signature: string;
  args: CatalogFunctionArg[];
  returnsSet: boolean;
  /** 'void', 'scalar' or 'composite'. */
  returnKind: 'void' | 'scalar' | 'composite';
};

/**
 * Names the REST surface may use: tables, views and functions of the exposed
 * schema, read from the catalog. A name not found here is refused before any
 * SQL is built, so request text is never spliced into SQL as an identifier.
 */
export class Catalog {
  private relations = new Map<string, CatalogRelation>();
  private functions = new Map<string, CatalogFunction[]>();
  private loaded = false;

  constructor(
    private readonly db: PGlite,
    readonly schema = 'public',
  ) {}

  /**
   * Set once a miss has been answered by reading the catalog again: further
   * unknown names are unknown until the schema may have changed (invalidate),
   * so a request full of made-up names costs one catalog read, not one each.
   */
  private reloadedForMiss = false;

  invalidate(): void {
    this.loaded = false;
    this.reloadedForMiss = false;
  }

  private async ensureLoaded(): Promise<void> {
    if (!this.loaded) await this.load();
  }

  /** Reads the catalog again for a name it lacks, once per schema change. */
  private async reloadForMiss(): Promise<boolean> {
    if (this.reloadedForMiss) return false;
    await this.load();
    this.reloadedForMiss = true;
    return true;
  }

  async relation(name: string): Promise<CatalogRelation | undefined> {
    await this.ensureLoaded();
    const found = this.relations.get(name);
    // A table created after the last load (tests create theirs at run time).
    if (!found && (await this.reloadForMiss())) return this.relations.get(name);
    return found;
  }

  /** The relation with `column` known, reloading once in case the column is new. */
  async relationWithColumns(name: string, columns: string[]): Promise<CatalogRelation | undefined> {
    const rel = await this.relation(name);
    if (rel && columns.some((c) => !rel.columns.has(c)) && (await this.reloadForMiss())) {
      return this.relations.get(name);
    }
    return rel;
  }

  async functionsNamed(name: string): Promise<CatalogFunction[]> {
    await this.ensureLoaded();
    const found = this.functions.get(name);
    if (!found && (await this.reloadForMiss())) return this.functions.get(name) ?? [];
    return found ?? [];
  }

  async load(): Promise<void> {
    const schema = this.schema;
    const columns = await this.db.query<{
      table_name: string;
      column_name: string;
      type: string;
      is_array: boolean;
      has_default: boolean;
    }>(
      `select c.relname as table_name, a.attname as column_name,
              format_type(a.atttypid, a.atttypmod) as type,
              t.typcategory = 'A' as is_array,
              a.atthasdef as has_default
         from pg_attribute a
         join pg_class c on c.oid = a.attrelid
         join pg_namespace n on n.oid = c.relnamespace
         join pg_type t on t.oid = a.atttypid
        where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')
          and a.attnum > 0 and not a.attisdropped
        order by c.relname, a.attnum`,
      [schema],
    );
    const relations = new Map<string, CatalogRelation>();
    for (const row of columns.rows) {
      let rel = relations.get(row.table_name);
      if (!rel) {
        rel = { schema, name: row.table_name, columns: new Map(), primaryKey: [], foreignKeys: [] };
        relations.set(row.table_name, rel);
      }
      rel.columns.set(row.column_name, {
        name: row.column_name,
        type: row.type,
        isArray: row.is_array,
        hasDefault: row.has_default,
      });
    }
    const constraints = await this.db.query<{
      table_name: string;
      contype: string;
      cols: string[];
      ref_table: string | null;
      ref_schema: string | null;
      ref_cols: string[] | null;
    }>(
      `select c.relname as table_name, k.contype,
              array(select a.attname from unnest(k.conkey) with ordinality u(n, i)
                    join pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.n order by u.i)::text[] as cols,
              rc.relname as ref_table, rn.nspname as ref_schema,
              case when k.confrelid = 0 then null else
                array(select a.attname from unnest(k.confkey) with ordinality u(n, i)
                      join pg_attribute a on a.attrelid = k.confrelid and a.attnum = u.n order by u.i)::text[] end as ref_cols
         from pg_constraint k
         join pg_class c on c.oid = k.conrelid
         join pg_namespace n on n.oid = c.relnamespace
         left join pg_class rc on rc.oid = k.confrelid
         left join pg_namespace rn on rn.oid = rc.relnamespace
        where n.nspname = $1 and k.contype in ('p', 'f')`,
      [schema],
    );
    for (const row of constraints.rows) {
      const rel = relations.get(row.table_name);
      if (!rel) continue;
      if (row.contype === 'p') rel.primaryKey = row.cols;
      else if (row.ref_table && row.ref_schema === schema && row.ref_cols) {
        rel.foreignKeys.push({ columns: row.cols, refTable: row.ref_table, refColumns: row.ref_cols });
      }
    }
    const procs = await this.db.query<{
      name: string;
      signature: string;
      arg_names: string[] | null;
      arg_types: string[];
      arg_is_array: boolean[];
      n_defaults: number;
      returns_set: boolean;
      return_kind: 'void' | 'scalar' | 'composite';
    }>(
      `select p.proname as name, p.oid::regprocedure::text as signature,
              p.proargnames as arg_names,
              array(select format_type(t, null) from unnest(p.proargtypes) t)::text[] as arg_types,
              array(select ty.typcategory = 'A' from unnest(p.proargtypes) with ordinality u(t, i)
                    join pg_type ty on ty.oid = u.t order by u.i)::boolean[] as arg_is_array,
              p.pronargdefaults as n_defaults,
              p.proretset as returns_set,
              case when p.prorettype = 'void'::regtype then 'void'
                   when rt.typtype = 'c' or rt.typname = 'record' then 'composite'
                   else 'scalar' end as return_kind
         from pg_proc p
         join pg_namespace n on n.oid = p.pronamespace
         join pg_type rt on rt.oid = p.prorettype
        where n.nspname = $1 and p.prokind = 'f'`,
      [schema],
    );
    const functions = new Map<string, CatalogFunction[]>();
    for (const row of procs.rows) {
      const nIn = row.arg_types.length;
      const names = (row.arg_names ?? []).slice(0, nIn);
      const args = row.arg_types.map((type, i) => ({
        name: names[i] ?? '',
        type,
        isArray: row.arg_is_array[i] ?? false,
        hasDefault: i >= nIn - row.n_defaults,
      }));
      const list = functions.get(row.name) ?? [];
      list.push({
        schema,
        name: row.name,
        signature: row.signature,
        args,
        returnsSet: row.returns_set,
        returnKind: row.return_kind,
      });
      functions.set(row.name, list);
    }
    this.relations = relations;
    this.functions = functions;
    this.loaded = true;
  }
}
