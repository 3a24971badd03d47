// The requests a test makes to a test server, in-process or over a socket (server.ts, child.ts).

export interface TestUser {
  token: string;
  userId: string;
  uid: string;
  username: string;
  password: string;
  nickname: string;
  tokenExpired: number;
}

export interface ApiOptions {
  token?: string;
  headers?: Record<string, string>;
  /** defaults to POST when a body is given, GET otherwise */
  method?: string;
}

export interface ApiReply<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

type Send = (
  method: string,
  path: string,
  headers: Record<string, string>,
  payload: string | undefined,
) => Promise<{ status: number; headers: Headers; text: string }>;

/** Requests over a socket to the server at `base`. */
export function overFetch(base: string): Send {
  return async (method, p, headers, payload) => {
    const res = await fetch(base + p, { method, headers, body: payload });
    return { status: res.status, headers: res.headers, text: await res.text() };
  };
}

/** `api()` of a test server: JSON in, the reply's JSON (or text) out. */
export function apiCaller(send: Send) {
  return async function api<T = any>(p: string, body?: unknown, o: ApiOptions = {}): Promise<ApiReply<T>> {
    const headers: Record<string, string> = { ...o.headers };
    if (o.token) headers.authorization = `Bearer ${o.token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const method = o.method ?? (body !== undefined ? 'POST' : 'GET');
    const res = await send(method, p, headers, body !== undefined ? JSON.stringify(body) : undefined);
    let parsed: unknown = res.text;
    if ((res.headers.get('content-type') ?? '').includes('json') && res.text) parsed = JSON.parse(res.text);
    return { status: res.status, body: parsed as T, headers: res.headers };
  };
}

/** The payment stand-in's own confirm or cancel of an order, as its popup's buttons do, in place of
 *  `platform.payment.requestPayment`; `seen` collects the order texts it was handed. */
export function simPayment(s: { url: string }, action: 'confirm' | 'cancel', seen?: URLSearchParams[]) {
  return async (orderInfo: string): Promise<{ resultStatus: string }> => {
    seen?.push(new URLSearchParams(orderInfo));
    const r = await fetch(s.url + '/sim/alipay/pay', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ order: orderInfo, action }),
    });
    return { resultStatus: String((await r.json()).resultStatus) };
  };
}
