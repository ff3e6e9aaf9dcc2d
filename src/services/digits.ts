// Many Arabic keyboards (and phones set to Arabic or Persian) type Arabic-Indic «٠١٢…» or Persian
// «۰۱۲…» digits: wherever a number is typed they count as 0–9.
const EASTERN_DIGITS = /[\u0660-\u0669\u06F0-\u06F9]/g;

/** `text` with every Arabic-Indic and Persian digit as its 0–9 counterpart, the rest untouched. */
export function westernDigits(text: string): string {
  return text.replace(EASTERN_DIGITS, (d) => String(d.charCodeAt(0) - (d >= '\u06F0' ? 0x06f0 : 0x0660)));
}

/** A typed decimal number: its digits as 0–9 and the Arabic decimal separator «٫» as a comma. */
export function westernDecimal(text: string): string {
  return westernDigits(text).replace(/\u066B/g, ',');
}
