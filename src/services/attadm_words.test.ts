/*
 * Checks, through the whole parser, which words make a line with a number key be passed over. The
 * first table holds longer words that merely contain an excluded one, and their numbers must be
 * read; the second holds the excluded words themselves, and no number may come out.
 */
import { describe, expect, it } from 'vitest';

import { parseAttestationAdministrative } from './attadm_parser';

// Saturday 15 June 2024, 10:30 local time.
const NOW = new Date(2024, 5, 15, 10, 30);

const numberOf = (lines: readonly string[]) => parseAttestationAdministrative(lines.join('\n'), NOW).number;

describe('words that mark another kind of number count only as whole words', () => {
  it.each([
    ['«الرسمي» holds «الرسم»', ['رقم 57/2024 الصادر بالجريدة الرسمية'], '57/2024'],
    ['«الرسمية» on the next line', ['رقم:', '57/2024 الرسمية'], '57/2024'],
    ['«Hôtel» holds «tel»', ['Hôtel de ville, N° 345/2019'], '345/2019'],
    ['«Hotel» holds «tel»', ['Hotel de ville Réf. 12/2023'], '12/2023'],
    ['«médecin» holds «cin»', ['Certificat du médecin N° 12/2023'], '12/2023'],
    ['«cinq» holds «cin»', ['En cinq exemplaires, Réf. 88/2022'], '88/2022'],
  ])('%s: the number is read', (_name, lines, number) => {
    expect(numberOf(lines)).toBe(number);
  });

  // The whole line is tested, so a word after the number, as in «رقم 123/2020 بالبطاقة», also
  // rules it out. In the last row the key line is fine but its fallback line is refused.
  it.each([
    ['«البطاقة»', ['رقم البطاقة الوطنية 123/2020']],
    ['«بالبطاقة», with a leading «ب»', ['رقم 123/2020 بالبطاقة']],
    ['«وهاتف», with a leading «و»', ['رقم 123/2020 وهاتف']],
    ['«هاتفي»', ['رقم هاتفي 12/2020']],
    ['«الرسم العقاري»', ['رقم الرسم العقاري 1234/45']],
    ['«ب.ت»', ['رقم ب.ت 12/2020']],
    ['«CIN»', ['Réf. CIN 123/2020']],
    ['«C.I.N»', ['N° C.I.N 123/2020']],
    ['«Tél»', ['N° Tél. 12/2020']],
    ['«Téléphone»', ['N° Téléphone 12/2020']],
    ['«Titre»', ['N° Titre foncier 1234/R']],
    ['«CNIE» on the next line', ['رقم:', 'CNIE 123/2020']],
  ])('%s still marks the line', (_name, lines) => {
    expect(numberOf(lines)).toBeUndefined();
  });
});
