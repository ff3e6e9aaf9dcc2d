// The account tab's rules: the member card's fields, the farmer's own rows.
import { Api } from '../api';
import { arDate, NO_VALUE, parseDate } from './dates';
import { draftAtSessionEnd } from './demande_draft';
import { westernDigits } from './digits';
import type { Json, JsonObject } from './json';

// Sign-out and deletion start from the account tab: the request draft goes with the account even
// when the form was never opened since the app started.
Api.sessionEnd.add(draftAtSessionEnd);

/** The text of the plain card shown when there is no member card (also before the first answer). */
export function noCardText(reason: string | undefined): string {
  switch (reason) {
    case 'no_cin':
      return 'أضف رقم بطاقتك الوطنية في «معلوماتي» لعرض بطاقة العضوية.';
    case 'cin_unverified':
      return 'بطاقتك الوطنية في انتظار التأكيد لدى ملحقة الغرفة.';
    default:
      return 'لست عضواً بعد. انخرط في الغرفة الفلاحية للاستفادة من امتيازات الأعضاء، تواصل مع أقرب ملحقة.';
  }
}

export const NO_EXPIRY = 'غير محددة';
export const RENEWAL_LINE = 'انتهت صلاحية العضوية — تواصل مع الملحقة للتجديد.';

export interface MemberCard {
  nomAr: string;
  nomFr: string;
  numero: string;
  cin: string;
  since: string;
  until: string;
  expired: boolean;
}

function textOr(v: Json | undefined, absent: string): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  return absent;
}

export function memberCard(membre: JsonObject): MemberCard {
  const expiry = membre['date_expiration'];
  return {
    nomAr: textOr(membre['nom_ar'], ''),
    nomFr: textOr(membre['nom_fr'], ''),
    numero: textOr(membre['numero'], NO_VALUE),
    cin: textOr(membre['cin'], NO_VALUE),
    since: arDate(parseDate(membre['date_adhesion'])),
    until: expiry === undefined || expiry === null ? NO_EXPIRY : arDate(parseDate(expiry)),
    expired: membre['statut'] === 'expire',
  };
}

/** The farmer's identity-card row: its state line and the button's label. */
export function cinRow(account: JsonObject | undefined): { line: string; action: 'إضافة' | 'تعديل' } {
  const cin = account?.['cin'];
  if (cin === undefined || cin === null) return { line: 'غير مسجلة', action: 'إضافة' };
  const state = account?.['cin_verified'] === true ? 'مؤكدة' : 'في انتظار التأكيد لدى الملحقة';
  return { line: `${textOr(cin, JSON.stringify(cin))} — ${state}`, action: 'تعديل' };
}

/** The dialog's starting text: the saved number in its text form, empty when there is none. */
export function cinPrefill(account: JsonObject | undefined): string {
  const cin = account?.['cin'];
  if (cin === undefined || cin === null) return '';
  return textOr(cin, JSON.stringify(cin));
}

export function consentOf(account: JsonObject | undefined): boolean {
  return account?.['consent_notifications'] === true;
}

export function phoneOf(account: JsonObject | undefined): string {
  return textOr(account?.['phone'], '');
}

/** The text to send, or nothing when the farmer left the field blank; never reshaped. */
export function cinToSend(typed: string | undefined): string | undefined {
  return typed === undefined || typed.trim() === '' ? undefined : westernDigits(typed);
}

export function cinLinkedMessage(account: JsonObject): string {
  return account['cin_verified'] === true
    ? 'تم تأكيد بطاقتك الوطنية.'
    : 'تم التسجيل. سيتم تأكيد البطاقة لدى ملحقة الغرفة.';
}

export interface ConfirmTexts {
  title: string;
  text: string;
  confirm: string;
}

export function logoutTexts(remove: boolean): ConfirmTexts {
  return remove
    ? {
        title: 'حذف الحساب',
        text: 'سيتم حذف حسابك من التطبيق. طلباتك تبقى محفوظة لدى الغرفة. هل تريد المتابعة؟',
        confirm: 'حذف',
      }
    : { title: 'تسجيل الخروج', text: 'هل تريد تسجيل الخروج من هذا الهاتف؟', confirm: 'خروج' };
}
