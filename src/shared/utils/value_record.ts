/** The keys of `F` that may be left out. */
type OptionalKeys<F> = { [K in keyof F]-?: undefined extends F[K] ? K : never }[keyof F];

/**
 * The one way a value record is built: an instance holding the fields it was
 * given, each optional field that was left out held as null, then frozen.
 * A record class extends it, names its optional fields once (the compiler
 * checks that the list is whole) and declares what it holds with `declare
 * readonly`, so that nothing is assigned field by field.
 */
export abstract class ValueRecord<F extends object> {
  protected constructor(fields: F, optional: { readonly [K in OptionalKeys<F>]: true }) {
    Object.assign(this, fields);
    for (const key of Object.keys(optional) as (keyof F)[]) {
      if (fields[key] === undefined) (this as unknown as Record<keyof F, unknown>)[key] = null;
    }
    Object.freeze(this);
  }
}
