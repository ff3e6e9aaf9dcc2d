// News and weather for the screens: the home screen's texts, and the news and forecast modules
// gathered under one name (what the device keeps of them is in resources/).
import type { JsonObject } from './json';

export * from './forecast';
export * from './news_posts';
export { htmlToParagraphs, strip } from './news_text';
export { isoLocal } from './records';

/** The greeting line and the line under it, from the account's "nom". */
export function greeting(account: JsonObject | undefined): { hello: string; app: string } {
  const nom = account?.['nom'];
  const name = typeof nom === 'string' ? nom.trim() : '';
  return name
    ? { hello: `مرحباً، ${name}`, app: 'في سنبلان ZFR' }
    : { hello: 'مرحباً بك في', app: 'سنبلان ZFR' };
}

/** The bell's badge text and its tooltip, from the unread count. */
export function bellTexts(count: number): { badge: string | undefined; tooltip: string } {
  if (count < 1) return { badge: undefined, tooltip: 'التنبيهات' };
  return { badge: count > 99 ? '99+' : String(count), tooltip: `التنبيهات (${count} غير مقروءة)` };
}
