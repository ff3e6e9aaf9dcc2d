// @vitest-environment node
import { describe, expect, it } from 'vitest';

import { openDatabase } from '../infra/db.ts';
import { REQUEST_FIELDS } from './demande_fields.ts';

describe('the request field table', () => {
  it('keeps every field in a column of the requests table', () => {
    const db = openDatabase(':memory:');
    try {
      // Opening ran the migrations, so this reads the columns of the real schema, not a copied
      // list.
      const columns = new Set((db.pragma('table_info(demandes)') as { name: string }[]).map((c) => c.name));
      // Comparing keys with an empty list makes a failure print the fields that lack a column.
      expect(REQUEST_FIELDS.filter((f) => !columns.has(f.column)).map((f) => f.key)).toEqual([]);
    } finally {
      db.close();
    }
  });

  it('names each field once and puts a place after the place it lies in', () => {
    const keys = REQUEST_FIELDS.map((f) => f.key);
    expect(new Set(keys).size).toBe(keys.length);
    REQUEST_FIELDS.forEach((f, i) => {
      if (f.rule.kind === 'place' && f.rule.parent !== undefined) {
        // indexOf gives -1 for an unknown parent, which would pass the less-than check below, so
        // presence is asserted first.
        expect(keys.indexOf(f.rule.parent), `${f.key} after ${f.rule.parent}`).toBeGreaterThanOrEqual(0);
        expect(keys.indexOf(f.rule.parent)).toBeLessThan(i);
      }
    });
  });
});
