// What embedding reads of the catalog beyond the cached relations.
import type { Transaction } from '@electric-sql/pglite';
import type { CatalogRelation } from './catalog.ts';
import { quoteIdent } from './database.ts';
import { type EmbedCatalog, type EmbedOptions, foreignKeyKey, type RelationFacts } from './rest_query.ts';

/**
 * Keyed by the relation object itself and not by its name, so a new object for the same table
 * starts without facts, and old entries can be collected along with their objects.
 */
const factsCache = new WeakMap<CatalogRelation, RelationFacts>();

/** The catalog facts embedding needs, read through the request's own transaction and kept per catalog load. */
export function embedCatalog(
  tx: Transaction,
  embedded: Map<string, CatalogRelation | undefined>,
  options: Map<string, EmbedOptions>,
): EmbedCatalog {
  // The cast to `regclass` parses its text as an identifier, so both parts are quoted; otherwise a
  // name with capitals would be folded to lower case and not found.
  const regclass = (rel: CatalogRelation) => `${quoteIdent(rel.schema)}.${quoteIdent(rel.name)}`;
  return {
    options,
    relation: async (name) => embedded.get(name),
    async facts(rel) {
      const cached = factsCache.get(rel);
      if (cached) return cached;
      // `conkey` holds column numbers. `with ordinality` keeps their position, so the names come
      // back in key order, which matters for keys of several columns.
      const keys = await tx.query<{ name: string; cols: string[]; ref_table: string }>(
        `select k.conname as name, rc.relname as ref_table,
                array(select a.attname from unnest(k.conkey) with ordinality u(n, i)
                      join pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.n order by u.i)::text[] as cols
           from pg_constraint k join pg_class rc on rc.oid = k.confrelid
          where k.conrelid = $1::text::regclass and k.contype = 'f'`,
        [regclass(rel)],
      );
      // Primary keys are included, as their indexes are unique too. A partial index is left out
      // because it is unique only among the rows its predicate covers.
      const unique = await tx.query<{ cols: string[] }>(
        `select array(select a.attname from unnest(i.indkey) with ordinality u(n, o)
                      join pg_attribute a on a.attrelid = i.indrelid and a.attnum = u.n order by u.o)::text[] as cols
           from pg_index i where i.indrelid = $1::text::regclass and i.indisunique and i.indpred is null`,
        [regclass(rel)],
      );
      // A name is found by its columns plus the referenced table, so two keys to the same table
      // from different columns stay apart.
      const facts: RelationFacts = {
        foreignKeyNames: new Map(keys.rows.map((k) => [foreignKeyKey(k.cols, k.ref_table), k.name])),
        uniqueSets: unique.rows.map((u) => u.cols),
      };
      factsCache.set(rel, facts);
      return facts;
    },
    async junctions(parent, target) {
      // Both arguments go into the SQL text as they are, so pass only fixed expressions such as
      // those below, not request input.
      const columns = (keys: string, rel: string) =>
        `array(select a.attname from unnest(${keys}) with ordinality u(n, i)
                join pg_attribute a on a.attrelid = ${rel} and a.attnum = u.n order by u.i)::text[]`;
      // Finds tables with two different foreign keys, `x` to the parent and `y` to the target. The
      // search stays within the parent's schema.
      const found = await tx.query<{
        schema: string;
        name: string;
        parent_own: string[];
        parent_other: string[];
        target_own: string[];
        target_other: string[];
      }>(
        `select n.nspname as schema, c.relname as name,
                ${columns('x.conkey', 'x.conrelid')} as parent_own, ${columns('x.confkey', 'x.confrelid')} as parent_other,
                ${columns('y.conkey', 'y.conrelid')} as target_own, ${columns('y.confkey', 'y.confrelid')} as target_other
           from pg_constraint x
           join pg_constraint y on y.conrelid = x.conrelid and y.oid <> x.oid and y.contype = 'f'
           join pg_class c on c.oid = x.conrelid
           join pg_namespace n on n.oid = c.relnamespace
          where x.contype = 'f' and x.confrelid = $1::text::regclass and y.confrelid = $2::text::regclass
            and n.nspname = $3
          order by c.relname`,
        [regclass(parent), regclass(target), parent.schema],
      );
      // Pairs columns by position; both sides of a foreign key have the same length and order. For
      // a link table between gadgets and makers, `toParent` is `[['gadget_id', 'id']]`.
      const zip = (own: string[], other: string[]) => own.map((c, i): [string, string] => [c, other[i]]);
      return found.rows.map((row) => ({
        schema: row.schema,
        name: row.name,
        toParent: zip(row.parent_own, row.parent_other),
        toTarget: zip(row.target_own, row.target_other),
      }));
    },
  };
}
