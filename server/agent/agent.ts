// The chamber agent's page of the stand-in: lists the requests and moves one through its steps.
// Reachable from this machine only, behind a password of its own; plain HTML forms, no script.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { AGENT_PATH, type ServerContext } from '../context.ts';
import { STATUS_AR } from '../domain/demande_record.ts';
import {
  localIsoDate,
  type Move,
  moveDemande,
  MOVES,
  proposeRef,
  StepError,
} from '../domain/demande_steps.ts';
import { MSG } from '../infra/errors.ts';

const COOKIE = 'morva_agent';
/**
 * Eight hours, 28,800,000 ms. It sets both the server-side expiry and, divided by 1000, the
 * cookie's Max-Age of 28800 seconds, so the two run out together.
 */
const SESSION_MS = 8 * 3_600_000;
/** Wrong passwords a minute from one client address, and from all of them together. */
const FAILURES_PER_MINUTE = 10;
const FAILURES_PER_MINUTE_ALL = 200;
/** The client's own address, sent by the worker that passed the request on, with its proof below. */
export const FORWARDED_FOR = 'x-morva-agent-client';
/**
 * Node lowercases incoming header names, and clientOf looks these two up directly, so both
 * constants must stay in lowercase.
 */
export const FORWARDED_PROOF = 'x-morva-agent-proof';

/** What proves a passed-on client address: only the workers hold the password. */
export function forwardProof(password: string, address: string): string {
  // clientOf recomputes this value to compare it, so the text signed here and the password must be
  // the same in every worker; otherwise the proof fails and the socket's address is used instead.
  return createHmac('sha256', password).update(`agent-client:${address}`, 'utf8').digest('base64url');
}

export const AGENT_MSG = {
  title: 'صفحة موظف الغرفة',
  wrongPassword: 'كلمة المرور غير صحيحة.',
  tooMany: 'محاولات كثيرة. حاول بعد دقيقة.',
  expired: 'انتهت الجلسة أو أُرسل النموذج من صفحة أخرى. أعد المحاولة.',
  elsewhere: 'صفحة الموظف متاحة على هذا الحاسوب فقط، عبر العنوان 127.0.0.1 أو localhost.',
} as const;

/** A password for the page when none is set: 16 characters, printed once at start. */
export function generateAgentPassword(): string {
  // Base64url carries 6 bits a character, so 12 bytes (96 bits) fill 16 characters exactly, with
  // no padding.
  return randomBytes(12).toString('base64url');
}

/**
 * Serves two ends: it gives sameSecret inputs of one length, and it turns a session token into its
 * key in the sessions map, so the map does not hold the token itself.
 */
function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Equal texts, in a time that does not depend on where they differ (or on their lengths). */
export function sameSecret(given: string, expected: string): boolean {
  // timingSafeEqual throws when its buffers differ in length; hashing first makes both sides 32
  // bytes whatever was typed, an empty password included.
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * An undefined address, as a closed socket gives, counts as not loopback. The ::ffff: form is how
 * a dual-stack listener reports an IPv4 client.
 */
export function isLoopbackAddress(address: string | undefined): boolean {
  return (
    address !== undefined &&
    /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/.test(address)
  );
}

// A page served to another name (DNS rebinding) would let that site read it: loopback names only.
export function isLoopbackHost(host: string | undefined): boolean {
  // The pattern is anchored at both ends: "localhost:8080" and "[::1]:8080" pass, while
  // "localhost.example" and a missing Host do not.
  return host !== undefined && /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d{1,5})?$/i.test(host);
}

/**
 * Null and undefined become an empty string. Both kinds of quote are replaced, so the result fits
 * inside attribute values as well as text.
 */
function esc(value: unknown): string {
  return String(value ?? '')
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function localDateTime(ms: number): string {
  const d = new Date(ms);
  return `${localIsoDate(ms)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/**
 * Gives the first cookie of that name, undecoded. The value is cut at the first "=" only, so later
 * ones stay in it; a part with no "=" or with nothing before it is skipped.
 */
function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/**
 * Kept in memory only. The csrf value is written into the page's forms and must come back with
 * each post that needs a sign-in; expires is in milliseconds on the ctx.now() clock, fixed at
 * sign-in and not extended by use.
 */
interface Session {
  csrf: string;
  expires: number;
}

/**
 * The shape of one row of SELECT_ALL. The result is cast to it unchecked, so a column added,
 * renamed or aliased there must be changed here as well.
 */
interface AgentRow {
  id: number;
  source: string;
  step: string;
  cin: string;
  name_ar: string;
  name_fr: string | null;
  objectif: string | null;
  created_at: number;
  cancel_reason_ar: string | null;
  province: string | null;
  phone: string | null;
  ref: string | null;
  date_creation: string | null;
  signed_at: string | null;
  date_livraison: string | null;
  verification_url: string | null;
}

/**
 * The left joins keep a request that has no province, account or certificate yet, with nulls in
 * those columns. A request with two attestations rows would come out twice. The id settles equal
 * creation times, which keeps the order stable.
 */
const SELECT_ALL = `
  SELECT d.id, d.source, d.step, d.cin, d.name_ar, d.name_fr, d.objectif, d.created_at, d.cancel_reason_ar,
         v.nom_ar AS province, ac.phone, a.ref, a.date_creation, a.signed_at, a.date_livraison, a.verification_url
  FROM demandes d
  LEFT JOIN villes v ON v.id = d.prefecture_id
  LEFT JOIN accounts ac ON ac.id = d.account_id
  LEFT JOIN attestations a ON a.demande_id = d.id
  ORDER BY d.created_at DESC, d.id DESC`;

/**
 * Typed by Move, so a new move does not compile until it has a label. The labels go into the HTML
 * unescaped.
 */
const BUTTON: Record<Move, string> = {
  generated: 'إعداد الشهادة',
  signed: 'توقيع الشهادة',
  delivered: 'تسليم الشهادة',
  cancelled: 'إلغاء الطلب',
  archived: 'أرشفة الطلب',
};

/**
 * A move listed here gets a required date field in moveForm; one left out, as cancelling and
 * archiving are, gets none.
 */
const DATE_LABEL: Partial<Record<Move, string>> = {
  generated: 'تاريخ الإعداد',
  signed: 'تاريخ التوقيع',
  delivered: 'تاريخ التسليم',
};

/**
 * Values must be six-digit hex colours, because chip appends two more digits to them for the
 * background.
 */
const STEP_COLOUR: Record<string, string> = {
  pending: '#B45309',
  generated: '#1D4ED8',
  signed: '#7C3AED',
  delivered: '#047857',
  processed: '#475569',
  cancelled: '#B91C1C',
  archived: '#6B7280',
};

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:'Cairo','Noto Sans Arabic','Segoe UI',Tahoma,sans-serif;background:#F6F4EE;color:#1F2937;line-height:1.6}
header{background:linear-gradient(#0B3D26,#0F5132);color:#fff;padding:14px 20px;display:flex;flex-wrap:wrap;gap:12px;align-items:center;justify-content:space-between}
header h1{margin:0;font-size:20px}
header form{margin:0}
main{max-width:980px;margin:0 auto;padding:16px}
h2{font-size:18px;margin:24px 0 10px}
.note{background:#FFF7D6;border-radius:10px;padding:10px 14px}
.banner{border-radius:10px;padding:12px 16px;margin-bottom:12px;color:#fff}
.banner.ok{background:#0F5132}.banner.error{background:#D32F2F}
.banner a{color:#fff}
.card{background:#fff;border-radius:14px;padding:14px 16px;margin-bottom:12px;box-shadow:0 1px 3px rgba(0,0,0,.12)}
.card h3{margin:0;font-size:17px;display:flex;flex-wrap:wrap;gap:10px;align-items:center}
.chip{display:inline-block;border-radius:20px;padding:2px 12px;font-size:13.5px;font-weight:600}
dl{display:grid;grid-template-columns:max-content 1fr;gap:2px 14px;margin:10px 0}
dt{color:#616161}dd{margin:0;font-weight:600;overflow-wrap:anywhere}
.ltr{direction:ltr;unicode-bidi:isolate}
ol.steps{list-style:none;padding:0;margin:8px 0;display:flex;flex-wrap:wrap;gap:6px 18px}
ol.steps li{color:#9E9E9E}ol.steps li.done{color:#0F5132;font-weight:600}
.actions{display:flex;flex-wrap:wrap;gap:12px;align-items:flex-end;margin-top:10px}
.actions form{display:flex;flex-wrap:wrap;gap:8px;align-items:flex-end;margin:0}
label{display:flex;flex-direction:column;font-size:14px;color:#424242;gap:2px}
input{font:inherit;min-height:44px;padding:6px 10px;border:1px solid #9E9E9E;border-radius:8px}
input[type=password]{min-width:240px}
button{font:inherit;font-weight:700;min-height:44px;min-width:44px;padding:6px 18px;border-radius:22px;border:none;background:#0F5132;color:#fff;cursor:pointer}
button.secondary{background:#fff;color:#0F5132;border:1.5px solid #0F5132}
button.danger{background:#B91C1C}
header button{background:#fff;color:#0F5132}
details{margin-top:6px}summary{cursor:pointer;color:#B91C1C;min-height:44px;display:inline-flex;align-items:center}
a{color:#0F5132}
.login{max-width:420px;margin:40px auto}
.login form{display:flex;flex-direction:column;gap:12px}
:focus-visible{outline:3px solid #F08A1C;outline-offset:2px}
`;

/**
 * Both arguments go in as ready HTML, so whoever calls this must already have escaped any data in
 * them.
 */
function page(body: string, headerAction = ''): string {
  return `<!doctype html>
<html lang="ar-MA" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${esc(AGENT_MSG.title)} — سنبلان ZFR</title>
<style>${STYLE}</style>
</head>
<body>
<header><h1>سنبلان ZFR — ${esc(AGENT_MSG.title)}</h1>${headerAction}</header>
<main>${body}</main>
</body>
</html>`;
}

function loginPage(error?: string): string {
  return page(`<div class="login card">
<h2>الدخول</h2>
${error ? `<div class="banner error" role="alert">${esc(error)}</div>` : ''}
<p class="note">كلمة المرور مطبوعة على شاشة الخادم عند تشغيله، أو هي قيمة الإعداد <span class="ltr">MORVA_AGENT_PASSWORD</span>.</p>
<form method="post" action="${AGENT_PATH}/login">
<label>كلمة المرور<input name="password" type="password" autocomplete="current-password" required autofocus></label>
<button type="submit">دخول</button>
</form>
</div>`);
}

function chip(step: string): string {
  // A step without a colour falls back to grey, and one without an Arabic label shows its raw
  // name. The 1F added to the colour is its alpha, 31 of 255, for a pale tint of about 12%.
  const colour = STEP_COLOUR[step] ?? '#616161';
  return `<span class="chip" style="color:${colour};background:${colour}1F">${esc(STATUS_AR[step] ?? step)}</span>`;
}

function stepsOf(row: AgentRow): string {
  const order = ['pending', 'generated', 'signed', 'delivered'];
  // Index of the last step reached. For "signed" it is 2, so the first three entries are ticked
  // and delivery stays open. An archived request keeps only its receipt ticked, and a step not in
  // the list gives -1, which ticks none.
  const k = row.step === 'archived' ? 0 : order.indexOf(row.step);
  const items: [string, string | null][] = [
    ['تم استلام الطلب', localDateTime(row.created_at)],
    ['إعداد الشهادة', row.date_creation],
    ['توقيع الشهادة', row.signed_at],
    ['تسليم الشهادة', row.date_livraison],
  ];
  const lis = items.map(([title, date], i) => {
    const done = row.step !== 'cancelled' && i <= k;
    // The date shows only beside a ticked entry and only when there is one, so an archived request
    // does not display its later dates.
    return `<li class="${done ? 'done' : ''}">${done ? '✓' : '○'} ${esc(title)}${done && date ? ` <span class="ltr">${esc(date)}</span>` : ''}</li>`;
  });
  return `<ol class="steps" aria-label="مراحل الطلب">${lis.join('')}</ol>`;
}

/**
 * Builds one form for one move. The hidden "from" field holds the step the agent saw when the page
 * was made, and it reaches moveDemande together with the wanted step.
 */
function moveForm(row: AgentRow, to: Move, csrf: string, today: string, ref: string): string {
  const id = row.id;
  const fields: string[] = [
    `<input type="hidden" name="csrf" value="${esc(csrf)}">`,
    `<input type="hidden" name="from" value="${esc(row.step)}">`,
    `<input type="hidden" name="to" value="${to}">`,
  ];
  // Only this move asks for a certificate number. The field starts with the proposed one, which
  // the agent may overwrite.
  if (to === 'generated') {
    fields.push(
      `<label>رقم الشهادة<input name="ref" value="${esc(ref)}" required maxlength="40" dir="ltr" autocomplete="off"></label>`,
    );
  }
  const dateLabel = DATE_LABEL[to];
  // Today is both the starting value and the latest day the browser's picker offers; today comes
  // from the server's clock, not the browser's.
  if (dateLabel) {
    fields.push(
      `<label>${dateLabel}<input name="date" type="date" value="${today}" max="${today}" required></label>`,
    );
  }
  if (to === 'cancelled') {
    fields.push(`<label>سبب الإلغاء (اختياري)<input name="reason" maxlength="300" size="32"></label>`);
  }
  const kind = to === 'cancelled' ? 'danger' : to === 'archived' ? 'secondary' : '';
  return `<form method="post" action="${AGENT_PATH}/demandes/${id}/step">${fields.join('')}<button type="submit" class="${kind}">${BUTTON[to]}</button></form>`;
}

function card(row: AgentRow, csrf: string, today: string, ref: string): string {
  // A step with no entry in MOVES yields an empty list, and the card is then drawn without any
  // buttons.
  const moves = MOVES[row.step] ?? [];
  const forward = moves.filter((m) => m !== 'cancelled' && m !== 'archived');
  // Cancelling and archiving are kept apart so that they sit inside a folded details element, one
  // click further away than the ordinary next step.
  const closing = moves.filter((m) => m === 'cancelled' || m === 'archived');
  // The second item of each pair is finished HTML, inserted below as it stands; any new entry
  // taken from a row has to pass through esc here.
  const info: [string, string][] = [
    ['الفلاح', `${esc(row.name_ar)}${row.name_fr ? ` — <span class="ltr">${esc(row.name_fr)}</span>` : ''}`],
    ['البطاقة الوطنية', `<span class="ltr">${esc(row.cin)}</span>`],
    [
      'الهاتف',
      row.phone
        ? `<span class="ltr">${esc(row.phone)}</span>`
        : row.source === 'guichet'
          ? 'طلب مودع بالملحقة'
          : '—',
    ],
    ['الغرض', esc(row.objectif ?? '—')],
    ['الإقليم', esc(row.province ?? '—')],
  ];
  if (row.ref) info.push(['رقم الشهادة', `<span class="ltr">${esc(row.ref)}</span>`]);
  if (row.step === 'cancelled' && row.cancel_reason_ar) info.push(['سبب الإلغاء', esc(row.cancel_reason_ar)]);
  const actions =
    moves.length === 0
      ? ''
      : `<div class="actions">${forward.map((m) => moveForm(row, m, csrf, today, ref)).join('')}</div>` +
        (closing.length > 0
          ? `<details><summary>إلغاء${closing.includes('archived') ? ' أو أرشفة' : ''} الطلب</summary><div class="actions">${closing
              .map((m) => moveForm(row, m, csrf, today, ref))
              .join('')}</div></details>`
          : '');
  return `<article class="card" id="demande-${row.id}" aria-labelledby="demande-${row.id}-title">
<h3 id="demande-${row.id}-title">طلب رقم ${row.id} ${chip(row.step)}</h3>
<dl>${info.map(([k, v]) => `<dt>${k}</dt><dd>${v}</dd>`).join('')}</dl>
${stepsOf(row)}
${actions}
</article>`;
}

/**
 * The text is escaped when shown. An id adds a link to that request's card, so it should be set
 * only when the card is on the page.
 */
interface Banner {
  kind: 'ok' | 'error';
  text: string;
  id?: number;
}

function listPage(rows: AgentRow[], csrf: string, today: string, ref: string, banner?: Banner): string {
  // Open means that the step is a key of MOVES. The two filters are exact opposites, so each row
  // lands in one section, in the query's order.
  const open = rows.filter((r) => r.step in MOVES);
  const closed = rows.filter((r) => !(r.step in MOVES));
  const bannerHtml = banner
    ? `<div class="banner ${banner.kind}" role="${banner.kind === 'error' ? 'alert' : 'status'}">${esc(banner.text)}${
        banner.id !== undefined ? ` <a href="#demande-${banner.id}">عرض الطلب</a>` : ''
      }</div>`
    : '';
  const logout = `<form method="post" action="${AGENT_PATH}/logout"><input type="hidden" name="csrf" value="${esc(csrf)}"><button type="submit">خروج</button></form>`;
  // Every card gets the same proposed number, worked out once for the page; it is a suggestion,
  // not a reservation for one request.
  const section = (title: string, list: AgentRow[]) =>
    `<h2>${title} (${list.length})</h2>${list.length === 0 ? '<p>لا توجد طلبات.</p>' : list.map((r) => card(r, csrf, today, ref)).join('')}`;
  return page(
    `${bannerHtml}<p class="note">كل نقل لطلب يرسل تنبيهاً إلى الفلاح، يظهر في التطبيق عند التحديث التالي.</p>${section('طلبات مفتوحة', open)}${section('طلبات مغلقة', closed)}`,
    logout,
  );
}

export interface AgentOptions {
  ctx: ServerContext;
  password: string;
}

/**
 * What the form parser below produces. Fields may be missing despite the type, so the handlers
 * check or default each one they read.
 */
type Form = Record<string, string>;

/**
 * A sign-in stores a session and sets its cookie; later requests find the session through that
 * cookie, and posts must also return its csrf value. Sessions and failure counts live in this
 * closure, one set per registration, so a restart signs the agent out and clears the counts.
 */
const agentRoutes: FastifyPluginAsync<AgentOptions> = async (app, { ctx, password }) => {
  const { db } = ctx;
  // Keyed by the hex SHA-256 of the cookie's token, so every lookup, insert and delete must go
  // through digest first.
  const sessions = new Map<string, Session>();
  // Times in milliseconds of wrong passwords from all clients; trimmed to the last minute at each
  // sign-in attempt.
  let failures: number[] = [];
  const failuresFrom = new Map<string, number[]>();

  /** The client's address: a worker that passed the request on names it, proved by the shared password. */
  function clientOf(request: FastifyRequest): string {
    // The fallback when no address is named or its proof does not match. Without it, requests
    // passed on by other workers would all count as the home's loopback peer.
    const own = request.socket.remoteAddress ?? '';
    const named = request.headers[FORWARDED_FOR];
    const proof = request.headers[FORWARDED_PROOF];
    if (
      typeof named === 'string' &&
      typeof proof === 'string' &&
      sameSecret(proof, forwardProof(password, named))
    )
      return named;
    return own;
  }

  // Plain form posts; only the first value of a repeated field counts.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 32 * 1024 },
    (_request, body, done) => {
      // An object without a prototype: on an ordinary one, "key in form" would already be true for
      // a field named "constructor", and its value would be dropped.
      const form: Form = Object.create(null) as Form;
      for (const [key, value] of new URLSearchParams(body as string)) if (!(key in form)) form[key] = value;
      done(null, form);
    },
  );

  // Runs before the body is parsed, so a refused request costs no parsing. A returned reply ends
  // the request there; undefined lets it continue to the route.
  app.addHook('onRequest', async (request, reply) => {
    if (!isLoopbackAddress(request.socket.remoteAddress)) {
      return reply.code(404).send({ message: MSG.notFound });
    }
    // Set ahead of the checks below, so their refusals carry it as well as the pages.
    reply.header('cache-control', 'no-store');
    if (!isLoopbackHost(request.headers.host)) {
      return reply.code(403).type('text/plain; charset=utf-8').send(AGENT_MSG.elsewhere);
    }
    if (request.method === 'POST') {
      // a form posted by any other site is refused before it is read
      const site = request.headers['sec-fetch-site'];
      const origin = request.headers.origin;
      if (
        (site !== undefined && site !== 'same-origin') ||
        (origin !== undefined && origin !== `http://${request.headers.host}`)
      ) {
        return reply.code(403).type('text/html; charset=utf-8').send(loginPage(AGENT_MSG.expired));
      }
    }
    return undefined;
  });

  function sessionOf(request: FastifyRequest): Session | undefined {
    const token = cookieValue(request.headers.cookie, COOKIE);
    if (token === undefined) return undefined;
    const key = digest(token).toString('hex');
    const session = sessions.get(key);
    // A session ends at the very millisecond it expires. Falling through removes the expired
    // entry; for an unknown key the delete does nothing.
    if (session && session.expires > ctx.now()) return session;
    sessions.delete(key);
    return undefined;
  }

  function html(reply: FastifyReply, status: number, body: string) {
    return reply.code(status).type('text/html; charset=utf-8').send(body);
  }

  // Reads all the requests again on each call, so an error page also shows current steps. One
  // reading of the clock serves both the date and the proposed number, which cannot then fall on
  // different days.
  function showList(reply: FastifyReply, session: Session, status: number, banner?: Banner) {
    const rows = db.prepare(SELECT_ALL).all() as AgentRow[];
    const now = ctx.now();
    return html(reply, status, listPage(rows, session.csrf, localIsoDate(now), proposeRef(db, now), banner));
  }

  /** The signed-in session whose form token matches, or undefined (the login page is sent). */
  function checkedSession(request: FastifyRequest<{ Body: Form }>, reply: FastifyReply): Session | undefined {
    const session = sessionOf(request);
    // A missing field becomes an empty string, which cannot match the 43-character token.
    const given = typeof request.body?.csrf === 'string' ? request.body.csrf : '';
    if (session && sameSecret(given, session.csrf)) return session;
    // The reply is sent here, so a caller that gets undefined must return at once and send nothing
    // more.
    void html(reply, 403, loginPage(AGENT_MSG.expired));
    return undefined;
  }

  app.get<{ Querystring: { moved?: string; told?: string } }>('/', async (request, reply) => {
    const session = sessionOf(request);
    if (!session) return html(reply, 200, loginPage());
    const { moved, told } = request.query;
    let banner: Banner | undefined;
    // The id comes from the address bar as much as from our own redirect, so it must be one to
    // nine digits, and the banner appears only if that request exists.
    const id = typeof moved === 'string' && /^\d{1,9}$/.test(moved) ? Number(moved) : undefined;
    const step =
      id === undefined
        ? undefined
        : (db.prepare('SELECT step FROM demandes WHERE id = ?').pluck().get(id) as string | undefined);
    if (id !== undefined && step !== undefined) {
      // Anything but digits counts as 0, which selects the sentence saying that no alert was sent.
      const count = typeof told === 'string' && /^\d{1,6}$/.test(told) ? Number(told) : 0;
      const tail =
        count > 0 ? 'أُرسل تنبيه إلى الفلاح.' : 'لا يوجد حساب في التطبيق مرتبط بهذا الطلب، فلم يُرسل أي تنبيه.';
      banner = { kind: 'ok', text: `الطلب رقم ${id}: ${STATUS_AR[step] ?? step}. ${tail}`, id };
    }
    return showList(reply, session, 200, banner);
  });

  app.post<{ Body: Form }>('/login', async (request, reply) => {
    const now = ctx.now();
    // counted per client, so one program guessing does not lock the agent out; the whole-page ceiling,
    // far above, still bounds guesses spread over many addresses
    const client = clientOf(request);
    // A sliding minute, not a fixed one. After wrong passwords at seconds 0 to 9, a try at second
    // 30 gets 429 even with the right password; at second 60 the first has dropped out, nine
    // remain, and the password is checked again.
    failures = failures.filter((t) => t > now - 60_000);
    const mine = (failuresFrom.get(client) ?? []).filter((t) => t > now - 60_000);
    if (mine.length > 0) failuresFrom.set(client, mine);
    else failuresFrom.delete(client);
    // Tested before the password is looked at, and a refused try is not recorded, so repeated
    // tries do not prolong the wait.
    if (mine.length >= FAILURES_PER_MINUTE || failures.length >= FAILURES_PER_MINUTE_ALL)
      return html(reply, 429, loginPage(AGENT_MSG.tooMany));
    const given = typeof request.body?.password === 'string' ? request.body.password : '';
    if (!sameSecret(given, password)) {
      failures.push(now);
      failuresFrom.set(client, [...mine, now]);
      return html(reply, 401, loginPage(AGENT_MSG.wrongPassword));
    }
    // sessionOf removes an expired session only when its cookie comes back; this sweep clears
    // those whose browser did not return.
    for (const [key, s] of sessions) if (s.expires <= now) sessions.delete(key);
    const token = randomBytes(32).toString('base64url');
    sessions.set(digest(token).toString('hex'), {
      csrf: randomBytes(32).toString('base64url'),
      expires: now + SESSION_MS,
    });
    // Path keeps the cookie to the agent's pages, HttpOnly keeps it from scripts, and
    // SameSite=Strict keeps it off requests coming from other sites.
    reply.header(
      'set-cookie',
      `${COOKIE}=${token}; Path=${AGENT_PATH}; HttpOnly; SameSite=Strict; Max-Age=${SESSION_MS / 1000}`,
    );
    // With 303 the browser fetches the page by GET, so reloading it does not send the password
    // again.
    return reply.code(303).header('location', AGENT_PATH).send();
  });

  app.post<{ Body: Form }>('/logout', async (request, reply) => {
    if (!checkedSession(request, reply)) return reply;
    const token = cookieValue(request.headers.cookie, COOKIE);
    // Ends this sign-in alone; sessions opened in other browsers stay valid.
    if (token !== undefined) sessions.delete(digest(token).toString('hex'));
    // Path must equal the one used at sign-in, or the browser would treat this as another cookie
    // and keep the old one.
    reply.header('set-cookie', `${COOKIE}=; Path=${AGENT_PATH}; HttpOnly; SameSite=Strict; Max-Age=0`);
    return reply.code(303).header('location', AGENT_PATH).send();
  });

  app.post<{ Params: { id: string }; Body: Form }>('/demandes/:id/step', async (request, reply) => {
    const session = checkedSession(request, reply);
    if (!session) return reply;
    // Checked before Number, so the id used below is a plain integer of at most nine digits.
    if (!/^\d{1,9}$/.test(request.params.id))
      return showList(reply, session, 404, { kind: 'error', text: 'هذا الطلب غير موجود.' });
    const id = Number(request.params.id);
    const form = request.body ?? {};
    try {
      const result = moveDemande(
        db,
        id,
        { from: form.from ?? '', to: form.to ?? '', ref: form.ref, date: form.date, reason: form.reason },
        ctx.now(),
      );
      // For request 12 with one alert this leads to ?moved=12&told=1#demande-12: the list route
      // builds its banner from the query, and the fragment scrolls to the card. The redirect also
      // keeps a reload from posting the move twice.
      return reply
        .code(303)
        .header('location', `${AGENT_PATH}?moved=${id}&told=${result.notified}#demande-${id}`)
        .send();
    } catch (err) {
      // Only a StepError is an answer meant for the agent, shown above the list with its own
      // status; anything else goes on to Fastify's error handling.
      if (!(err instanceof StepError)) throw err;
      // On a 404 there is no card to link to, so the banner is left without an id.
      const known = err.status !== 404;
      return showList(reply, session, err.status, {
        kind: 'error',
        text: `الطلب رقم ${id}: ${err.message}`,
        id: known ? id : undefined,
      });
    }
  });
};

export default agentRoutes;
