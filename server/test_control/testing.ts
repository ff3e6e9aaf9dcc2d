// Helpers shared by the server's test files: a server on a random loopback port and a small JSON client.
import { buildServer, type BuiltServer, createServer } from '../app.ts';
import { API_PREFIX } from '../context.ts';
import type { RunningServer, ServerOptions } from '../options.ts';

// Test bodies are walked freely (answer.json.account.phone); a wrong shape fails the assertion anyway.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

export interface Answer<T = Json> {
  status: number;
  headers: Headers;
  text: string;
  /** The parsed body, or undefined when it is not JSON. */
  json: T;
}

/** An answer's status, headers, text and, when the text is JSON, its value. */
async function answerOf<T = Json>(res: Response): Promise<Answer<T>> {
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, text, json: json as T };
}

export interface CallOptions {
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
}

export interface TestServer extends RunningServer {
  /** A call under the farmer API; `path` starts with "/". */
  api<T = Json>(method: string, path: string, options?: CallOptions): Promise<Answer<T>>;
  /** A call to any path of the server. */
  call<T = Json>(method: string, path: string, options?: CallOptions): Promise<Answer<T>>;
  reset(): Promise<void>;
  /** A bearer token for a seeded account, through the test control. */
  session(phone: string): Promise<string>;
  /** Signs in over the wire: code, last-code, verify. */
  signIn(phone: string): Promise<{ token: string; account: Record<string, unknown> }>;
  clock(offsetMs: number): Promise<void>;
}

/** The settings every test server starts from: memory only, test control on, nothing printed. */
const TEST_OPTIONS: ServerOptions = {
  dataDir: ':memory:',
  testControl: true,
  staticDir: '/nonexistent/morva-dist',
  deliver: () => {},
};

export interface InjectedServer extends BuiltServer {
  /** A call to any path through `inject`, with no socket. */
  call<T = Json>(method: string, path: string, options?: CallOptions): Promise<Answer<T>>;
  /** A call under the farmer API; `path` starts with "/". */
  api<T = Json>(method: string, path: string, options?: CallOptions): Promise<Answer<T>>;
  /** A bearer token for a seeded account, through the test control. */
  session(phone: string): Promise<string>;
}

/** The whole server without a port, for route tests: calls go through `app.inject`. */
export async function build(options: ServerOptions = {}): Promise<InjectedServer> {
  const built = await buildServer({ ...TEST_OPTIONS, ...options });
  async function call<T>(method: string, path: string, options: CallOptions = {}): Promise<Answer<T>> {
    const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    let payload: string | undefined;
    if (options.body !== undefined) {
      headers['content-type'] ??= 'application/json';
      payload = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
    }
    const res = await built.app.inject({ method: method as 'GET', url: path, headers, payload });
    const answerHeaders = new Headers();
    for (const [name, value] of Object.entries(res.headers))
      if (value !== undefined)
        answerHeaders.set(name, Array.isArray(value) ? value.join(', ') : String(value));
    return answerOf<T>(
      new Response(res.body === '' ? null : res.body, { status: res.statusCode, headers: answerHeaders }),
    );
  }
  return {
    ...built,
    call,
    api: (method, path, options) => call(method, API_PREFIX + path, options),
    async session(phone) {
      const answer = await call<{ token: string }>('POST', '/__test/session', { body: { phone } });
      if (answer.status !== 200) throw new Error(`session: ${answer.status} ${answer.text}`);
      return answer.json.token;
    },
  };
}

export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const server = await createServer({ host: '127.0.0.1', port: 0, ...TEST_OPTIONS, ...options });

  async function call<T>(method: string, path: string, options: CallOptions = {}): Promise<Answer<T>> {
    const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    let body: string | undefined;
    if (options.body !== undefined) {
      headers['content-type'] ??= 'application/json';
      body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
    }
    const res = await fetch(server.url + path, { method, headers, body });
    return answerOf<T>(res);
  }

  const expectOk = <T>(answer: Answer<T>, what: string): T => {
    if (answer.status >= 300) throw new Error(`${what}: ${answer.status} ${answer.text}`);
    return answer.json;
  };

  return {
    ...server,
    call,
    api: (method, path, options) => call(method, API_PREFIX + path, options),
    async reset() {
      expectOk(await call('POST', '/__test/reset'), 'reset');
    },
    async session(phone) {
      return expectOk(
        await call<{ token: string }>('POST', '/__test/session', { body: { phone } }),
        'session',
      ).token;
    },
    async signIn(phone) {
      expectOk(await call('POST', `${API_PREFIX}/auth/code`, { body: { phone, lang: 'ar' } }), 'code');
      const { code } = expectOk(
        await call<{ code: string }>('GET', `/__test/last-code?phone=${encodeURIComponent(phone)}`),
        'last-code',
      );
      return expectOk(
        await call<{ token: string; account: Record<string, unknown> }>('POST', `${API_PREFIX}/auth/verify`, {
          body: { phone, code, device_name: 'android-0a1b2c3d', lang: 'ar' },
        }),
        'verify',
      );
    },
    async clock(offsetMs) {
      expectOk(await call('POST', '/__test/clock', { body: { offsetMs } }), 'clock');
    },
  };
}

// A few bytes are enough: the server only checks that a file is an image by its signature.
export const TINY_JPEG = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9,
]);

/** The fields of a complete request, with places and list values of the seed. */
export const REQUEST_FIELDS: Record<string, string> = {
  cin: 'AB123456',
  date_ns: '1978-04-12',
  name_ar: 'محمد العلوي',
  name_fr: 'MOHAMED EL ALAOUI',
  adresse_ar: 'دوار أولاد موسى، سيدي الطيبي',
  adresse_fr: 'DOUAR OULAD MOUSSA SIDI TAIBI',
  num_attadm: '412/2025',
  date_attadm: '05/03/2025',
  ville: '4',
  activite: 'فلاح',
  objectif: 'التأمين الفلاحي',
  prefecture: '5',
  cercle: '501',
  commune: '5011',
};

/** A request's multipart body as bytes, with its content type. */
export async function requestBody(
  fields: Record<string, string> = REQUEST_FIELDS,
  files: Record<string, Uint8Array> = {},
): Promise<{ body: Buffer; type: string }> {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  for (const [key, bytes] of Object.entries({ cin_file: TINY_JPEG, attestation_file: TINY_JPEG, ...files })) {
    form.append(key, new Blob([bytes as BlobPart], { type: 'application/octet-stream' }), `${key}.jpg`);
  }
  const request = new Request('http://127.0.0.1/', { method: 'POST', body: form });
  return { body: Buffer.from(await request.arrayBuffer()), type: request.headers.get('content-type')! };
}

/** Sends a request as the app does; `key` becomes the Idempotency-Key header. */
export async function fileRequest(
  server: RunningServer,
  token: string,
  options: {
    fields?: Record<string, string>;
    files?: Record<string, Uint8Array>;
    key?: string;
    /** Sent in chunks, without a Content-Length. */
    chunked?: boolean;
  } = {},
): Promise<Answer> {
  const { body, type } = await requestBody(options.fields, options.files);
  const headers: Record<string, string> = {
    accept: 'application/json',
    authorization: `Bearer ${token}`,
    'content-type': type,
  };
  if (options.key !== undefined) headers['idempotency-key'] = options.key;
  const bytes = new Uint8Array(body);
  const res = await fetch(`${server.url}${API_PREFIX}/demandes`, {
    method: 'POST',
    headers,
    ...(options.chunked
      ? {
          body: new ReadableStream({
            start(controller) {
              controller.enqueue(bytes);
              controller.close();
            },
          }),
          duplex: 'half',
        }
      : { body: bytes }),
  } as RequestInit);
  return answerOf(res);
}
