// npm run check:backend ORIGIN [WEB_ORIGIN]: what the app needs of a chamber backend, asked of it
// as the app would ask (the Android package's origin https://localhost, and the web build's), one
// line per check, and a non-zero exit when something is missing. Only public addresses are called.
import { pathToFileURL } from 'node:url';

export const PACKAGE_ORIGIN = 'https://localhost';
const API = '/api/farmer/v1';
const TIMEOUT_MS = 20_000;

export interface Check {
  ok: boolean;
  what: string;
  /** what is wrong, or what was found */
  detail: string;
}

type Fetch = typeof fetch;

async function get(fetcher: Fetch, url: string, init: RequestInit = {}): Promise<Response | string> {
  try {
    return await fetcher(url, { redirect: 'manual', signal: AbortSignal.timeout(TIMEOUT_MS), ...init });
  } catch (e) {
    return `no answer (${e instanceof Error ? (e.cause instanceof Error ? e.cause.message : e.message) : String(e)})`;
  }
}

/** An answer whose body is not needed is read all the same, so its connection is free again. */
async function drop(answer: Response | string): Promise<void> {
  if (typeof answer !== 'string') await answer.arrayBuffer().catch(() => undefined);
}

function allows(answer: Response, origin: string): boolean {
  const allowed = answer.headers.get('access-control-allow-origin');
  return allowed === origin || allowed === '*';
}

/** Each check of the backend at `origin`, the web build being served from `webOrigin`. */
export async function checkBackend(
  origin: string,
  webOrigin = origin,
  fetcher: Fetch = fetch,
): Promise<Check[]> {
  const base = new URL(origin).origin;
  const checks: Check[] = [];
  const add = (ok: boolean, what: string, detail: string) => checks.push({ ok, what, detail });
  if (new URL(base).protocol !== 'https:')
    add(false, 'address', `${base} is not https://: the app accepts plain HTTP only on loopback`);

  // app-config, from the package's origin: the API's CORS
  const config = await get(fetcher, `${base}${API}/app-config`, { headers: { Origin: PACKAGE_ORIGIN } });
  let newsApi: string | undefined;
  if (typeof config === 'string') add(false, 'GET /api/farmer/v1/app-config', config);
  else {
    const body = (await config.json().catch(() => undefined)) as Record<string, unknown> | undefined;
    const isObject = config.ok && typeof body === 'object' && body !== null && !Array.isArray(body);
    add(
      isObject,
      'GET /api/farmer/v1/app-config',
      isObject ? 'a JSON object' : `status ${config.status}, no JSON object`,
    );
    if (isObject && typeof body['news_api'] === 'string') newsApi = body['news_api'];
    add(
      allows(config, PACKAGE_ORIGIN),
      `API allows ${PACKAGE_ORIGIN} (CORS)`,
      config.headers.get('access-control-allow-origin') ?? 'no Access-Control-Allow-Origin',
    );
  }
  // the sign-in call's preflight: a POST with a JSON body and, later, the session's header
  const preflight = await get(fetcher, `${base}${API}/auth/code`, {
    method: 'OPTIONS',
    headers: {
      Origin: PACKAGE_ORIGIN,
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'authorization,content-type,idempotency-key',
    },
  });
  await drop(preflight);
  if (typeof preflight === 'string') add(false, 'preflight of POST /auth/code', preflight);
  else {
    const headers = (preflight.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    const ok =
      preflight.status < 300 &&
      allows(preflight, PACKAGE_ORIGIN) &&
      ['authorization', 'content-type', 'idempotency-key'].every(
        (h) => headers.includes(h) || headers === '*',
      );
    add(
      ok,
      'preflight of POST /auth/code',
      ok ? 'allowed' : `status ${preflight.status}, allows headers "${headers}"`,
    );
  }
  if (new URL(webOrigin).origin !== base) {
    const web = await get(fetcher, `${base}${API}/app-config`, {
      headers: { Origin: new URL(webOrigin).origin },
    });
    await drop(web);
    add(
      typeof web !== 'string' && allows(web, new URL(webOrigin).origin),
      `API allows ${new URL(webOrigin).origin} (CORS)`,
      typeof web === 'string'
        ? web
        : (web.headers.get('access-control-allow-origin') ?? 'no Access-Control-Allow-Origin'),
    );
  }

  // the recognition page, which the web build runs in a frame of the same origin
  const page = await get(fetcher, `${base}/demande`);
  await drop(page);
  if (typeof page === 'string') add(false, 'GET /demande', page);
  else {
    const type = page.headers.get('content-type') ?? '';
    const frameOptions = (page.headers.get('x-frame-options') ?? '').toUpperCase();
    const ancestors = /frame-ancestors\s+([^;]*)/i.exec(
      page.headers.get('content-security-policy') ?? '',
    )?.[1];
    const framable = frameOptions !== 'DENY' && (ancestors === undefined || /'self'/.test(ancestors));
    add(
      page.ok && type.startsWith('text/html'),
      'GET /demande (recognition page)',
      `status ${page.status}, ${type || 'no type'}`,
    );
    add(
      framable,
      '/demande may be framed by its own origin',
      framable ? 'yes' : `X-Frame-Options "${frameOptions}", frame-ancestors "${ancestors ?? ''}"`,
    );
  }

  // the web build, from the backend's own origin
  const index = await get(fetcher, `${base}/`);
  const html = typeof index === 'string' ? '' : await index.text().catch(() => '');
  add(
    typeof index !== 'string' && index.ok && html.includes('id="boot"'),
    'GET / (the web build)',
    typeof index === 'string'
      ? index
      : index.ok && html.includes('id="boot"')
        ? 'the app'
        : `status ${index.status}, not the app's page`,
  );

  // news and weather: served here unless their own settings name another address
  const posts = newsApi ?? `${base}/wp-json/wp/v2/posts`;
  const news = await get(fetcher, `${posts}${posts.includes('?') ? '&' : '?'}per_page=1`, {
    headers: { Origin: PACKAGE_ORIGIN },
  });
  const newsOk =
    typeof news !== 'string' && news.ok && Array.isArray(await news.json().catch(() => undefined));
  add(
    newsOk,
    `news posts at ${posts}`,
    newsOk
      ? 'a JSON list'
      : typeof news === 'string'
        ? news
        : `status ${news.status}; else set VITE_POSTS_ENDPOINT or app-config "news_api"`,
  );
  if (newsOk && typeof news !== 'string' && new URL(posts).origin !== PACKAGE_ORIGIN)
    add(
      allows(news, PACKAGE_ORIGIN),
      `news allows ${PACKAGE_ORIGIN} (CORS)`,
      news.headers.get('access-control-allow-origin') ?? 'no Access-Control-Allow-Origin',
    );
  const weather = await get(
    fetcher,
    `${base}/v1/forecast?latitude=34.02&longitude=-6.84&daily=temperature_2m_max&timezone=Africa%2FCasablanca&forecast_days=1`,
  );
  const weatherOk =
    typeof weather !== 'string' &&
    weather.ok &&
    typeof (await weather.json().catch(() => undefined)) === 'object';
  add(
    weatherOk,
    'forecast at /v1/forecast',
    weatherOk ? 'a JSON answer' : 'not here: set VITE_OPEN_METEO_ORIGIN=https://api.open-meteo.com',
  );
  return checks;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [origin, webOrigin] = process.argv.slice(2);
  if (!origin) {
    console.error('usage: npm run check:backend ORIGIN [WEB_ORIGIN]   e.g. https://farmers.chambre.example');
    process.exit(2);
  }
  const checks = await checkBackend(origin, webOrigin);
  for (const c of checks) console.log(`${c.ok ? 'ok     ' : 'MISSING'} ${c.what}: ${c.detail}`);
  process.exit(checks.every((c) => c.ok) ? 0 : 1);
}
