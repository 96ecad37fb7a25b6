/** Joins the truthy class names with spaces: `cx(styles.pill, busy && styles.busy)`. */
export function cx(...names: Array<string | false | null | undefined>): string {
  return names.filter(Boolean).join(' ');
}
