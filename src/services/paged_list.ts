/**
 * `shown` followed by the records of `more` it does not hold yet, each id once (also within `more`):
 * a record can move to the next page when one is added in front of it.
 */
export function appendNew<T extends { readonly id: number }>(shown: readonly T[], more: readonly T[]): T[] {
  const seen = new Set(shown.map((r) => r.id));
  const out = [...shown];
  for (const record of more) {
    if (seen.has(record.id)) continue;
    seen.add(record.id);
    out.push(record);
  }
  return out;
}
