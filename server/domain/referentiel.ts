// The reference lists and the places, as the request form offers them.
import type { Db } from '../infra/db.ts';

export function referenceList(db: Db, list: string): string[] {
  return db
    .prepare('SELECT value FROM ref_values WHERE list = ? ORDER BY position')
    .pluck()
    .all(list) as string[];
}

export function provinces(db: Db): { id: number; nom_ar: string }[] {
  return db.prepare("SELECT id, nom_ar FROM villes WHERE level = 'province' ORDER BY position").all() as {
    id: number;
    nom_ar: string;
  }[];
}
