/*
 * Checks the two HTTP clients against the same promises: any status resolves, transport failures
 * become a NetworkError, and the time limit and the caller's signal reject. `WebHttp` talks to a
 * real local server, whose `answer` records each request in `seen` and can stall before or during
 * the reply. `NativeHttp` gets a fake plugin instead, so its tests inspect the options handed over
 * and control what comes back or never does.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HttpOptions } from '@capacitor/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ArgumentError, NetworkError, TimeoutError } from '../tessaform/errors';
import { type HttpRequest, NativeHttp, WebHttp } from './http';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let base = '';
const seen: Seen[] = [];

/**
 * Called once the request body has been read in full, so `seen` holds complete bodies, stalled
 * requests included.
 */
function answer(req: IncomingMessage, res: ServerResponse, body: string): void {
  seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
  if (req.url === '/stall-body') {
    // Headers go out at once; the body never completes.
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // Without `end()`, `fetch` resolves on the headers and the client then hangs in
    // `response.text()`, which is the phase these tests need.
    res.write('{"partial":');
    return;
  }
  // The request is recorded but gets no headers, so `fetch` itself stays pending.
  if (req.url === '/stall') return;
  const status = req.url === '/refused' ? 401 : 201;
  res.writeHead(status, { 'Content-Type': 'application/json' });
  // The body is encoded as a JSON string inside the reply: `{"text":"Olá"}` comes back with its
  // quotes escaped, as the expected text shows.
  res.end(status === 401 ? '{"message":"Unauthorized"}' : `{"echo":${JSON.stringify(body)}}`);
}

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => answer(req, res, body));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The stalled replies may still hold their connections open, and `close` waits for open
  // connections to end.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('WebHttp', () => {
  const client = new WebHttp();

  it.each([
    ['/reply', 201, '{"echo":"{\\"text\\":\\"Olá\\"}"}'],
    ['/refused', 401, '{"message":"Unauthorized"}'],
  ])('POST %s answers its status and body text', async (path, status, body) => {
    // `seen` is shared by the tests using this server, so it is emptied for the exact count below.
    seen.length = 0;
    const response = await client.request({
      method: 'POST',
      url: `${base}${path}`,
      headers: { 'Content-Type': 'application/json', 'X-Api-Key': 'k-1' },
      body: '{"text":"Olá"}',
    });
    // The 401 row resolves like the 201 one: a status is an answer, not a failure.
    expect(response).toEqual({ status, body });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'POST', url: path, body: '{"text":"Olá"}' });
    expect(seen[0].headers['x-api-key']).toBe('k-1');
    expect(seen[0].headers['content-type']).toBe('application/json');
  });

  it.each([
    ['no answer', '/stall', undefined, 'Request timeout after 0.2 seconds'],
    ['an unfinished body', '/stall-body', 'Webhook request timeout', 'Webhook request timeout'],
  ])('the time limit covers %s', async (_label, path, timeoutMessage, message) => {
    // Turning the rejection into a value allows both its class and its message to be checked.
    // Without a `timeoutMessage` the text is built from the limit: 200 ms / 1000 gives "0.2
    // seconds".
    const error = await client
      .request({ method: 'GET', url: `${base}${path}`, timeoutMs: 200, timeoutMessage })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutError);
    expect((error as Error).message).toBe(message);
  });

  it('the caller’s signal aborts the request, the body read included', async () => {
    const controller = new AbortController();
    const pending = client.request({
      method: 'GET',
      url: `${base}/stall-body`,
      signal: controller.signal,
    });
    // The delay leaves time for the headers to arrive, so that the abort falls in the body read.
    // `abort()` without a reason supplies the standard AbortError, which the client passes on
    // unchanged.
    setTimeout(() => controller.abort(), 100);
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('a refused connection is a NetworkError', async () => {
    // Opening a server and closing it again yields a local port with no listener, so the
    // connection is refused rather than left waiting.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const error = await client
      .request({ method: 'GET', url: `http://127.0.0.1:${port}/` })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkError);
    expect((error as Error).message).toContain('ECONNREFUSED');
  });
});

/**
 * Stands in for the native plugin: it keeps the options of each call and takes its outcome from
 * `answer`, which a test replaces to return other data, throw or hang.
 */
class FakePlugin {
  readonly calls: HttpOptions[] = [];
  answer: (options: HttpOptions) => Promise<{ status: number; data: unknown }> = async () => ({
    status: 200,
    data: '',
  });

  request = async (options: HttpOptions) => {
    this.calls.push(options);
    const { status, data } = await this.answer(options);
    // `headers` and `url` only complete the response shape; the client reads `status` and `data`.
    return { status, data, headers: {}, url: options.url };
  };
}

describe('NativeHttp', () => {
  function native() {
    const plugin = new FakePlugin();
    return { plugin, client: new NativeHttp(plugin) };
  }
  const post: HttpRequest = {
    method: 'POST',
    url: 'http://192.168.0.10:3000/api/sendText',
    headers: { 'Content-Type': 'application/json', 'X-Api-Key': 'k-1' },
    body: '{"chatId":"1@c.us"}',
  };

  it('sends the body as raw text and asks for a text answer', async () => {
    const { plugin, client } = native();
    await client.request({ ...post, timeoutMs: 30_000 });
    // The exact comparison also proves that the body is not parsed on the way, and that the single
    // 30,000 ms limit is given to both native timeouts.
    expect(plugin.calls).toEqual([
      {
        method: 'POST',
        url: post.url,
        headers: post.headers,
        data: '{"chatId":"1@c.us"}',
        responseType: 'text',
        connectTimeout: 30_000,
        readTimeout: 30_000,
      },
    ]);
  });

  // Strings pass through as they are, a decoded object is encoded again with `JSON.stringify`, and
  // null becomes an empty body.
  it.each([
    ['text', 'Unauthorized', 'Unauthorized'],
    ['decoded JSON', { message: 'Session not found' }, '{"message":"Session not found"}'],
    ['nothing', null, ''],
  ])('an answer of %s comes back as text', async (_label, data, body) => {
    const { plugin, client } = native();
    plugin.answer = async () => ({ status: 500, data });
    await expect(client.request(post)).resolves.toEqual({ status: 500, body });
  });

  it('a native failure is a NetworkError with its message', async () => {
    const { plugin, client } = native();
    plugin.answer = async () => {
      // A plain object rather than an Error, so the message has to be taken from its `message`
      // property.
      throw { message: 'Unable to resolve host "gw.lan"', code: 'UNKNOWN' };
    };
    const error = await client.request(post).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkError);
    expect((error as Error).message).toBe('Unable to resolve host "gw.lan"');
  });

  it('the time limit and the signal reject although the native call cannot be stopped', async () => {
    const { plugin, client } = native();
    // This promise never settles, so a rejection can come only from the client's own timer or
    // abort listener.
    plugin.answer = () => new Promise(() => {});
    await expect(
      client.request({ ...post, timeoutMs: 100, timeoutMessage: 'Webhook request timeout' }),
    ).rejects.toThrow(new TimeoutError('Webhook request timeout'));
    const controller = new AbortController();
    const pending = client.request({ ...post, signal: controller.signal });
    // `request` runs synchronously up to its wait, so the abort listener is already attached here.
    // The reason given is what the caller receives, not a generic AbortError.
    controller.abort(new TimeoutError('caller limit'));
    await expect(pending).rejects.toThrow(new TimeoutError('caller limit'));
  });

  // Each row overrides one field of the valid `post`, so just one check can fail. The blank method
  // is caught because it is trimmed first, and the relative URL because `new URL` has no base to
  // resolve it against.
  it.each([
    ['a relative URL', { url: '/api/sendText' }, 'Invalid request URL: "/api/sendText"'],
    ['another scheme', { url: 'ftp://gw/x' }, 'Request URL is not http(s): "ftp://gw/x"'],
    ['no method', { method: ' ' }, 'HTTP request without a method'],
    ['a bad time limit', { timeoutMs: -1 }, 'Invalid request time limit: -1'],
  ])('refuses %s', async (_label, change, message) => {
    const { plugin, client } = native();
    await expect(client.request({ ...post, ...change })).rejects.toThrow(
      new ArgumentError(message),
    );
    // The checks come before the plugin call, so a refused request never reaches the native side.
    expect(plugin.calls).toEqual([]);
  });
});
