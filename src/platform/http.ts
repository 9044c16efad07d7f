// HTTP requests to other origins (the gateway, the workflow engine): Capacitor's native HTTP on
// a device (no CORS, no mixed-content block), `fetch` in a browser.
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { ArgumentError, NetworkError, TimeoutError } from '../tessaform/errors';
import { networkErrorFetch } from './network_error_fetch';

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  /** The raw body text (JSON already encoded). */
  body?: string;
  /** The overall limit, the body read included; rejects with a TimeoutError. */
  timeoutMs?: number;
  /** The TimeoutError's text; "Request timeout after N seconds" when omitted. */
  timeoutMessage?: string;
  /** Aborting rejects with the signal's reason. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  body: string;
}

export interface Http {
  /** Sends the request; any status resolves, transport failures reject with a NetworkError. */
  request(request: HttpRequest): Promise<HttpResponse>;
}

function checkRequest(request: HttpRequest): void {
  if (request.method.trim() === '') throw new ArgumentError('HTTP request without a method');
  const ms = request.timeoutMs;
  if (ms !== undefined && !(Number.isFinite(ms) && ms > 0)) {
    throw new ArgumentError(`Invalid request time limit: ${ms}`);
  }
}

/** The native client takes only absolute http(s) URLs (fetch reports the others itself). */
function checkUrl(request: HttpRequest): void {
  let scheme = '';
  try {
    scheme = new URL(request.url).protocol;
  } catch {
    throw new ArgumentError(`Invalid request URL: "${request.url}"`);
  }
  if (scheme !== 'http:' && scheme !== 'https:') {
    throw new ArgumentError(`Request URL is not http(s): "${request.url}"`);
  }
}

function timeoutError(request: HttpRequest, ms: number): TimeoutError {
  return new TimeoutError(request.timeoutMessage ?? `Request timeout after ${ms / 1000} seconds`);
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

/**
 * Runs `run` under the request's time limit and signal: the returned promise rejects at the
 * limit or the abort even when the work under it cannot be stopped; `stop` stops it.
 */
function limited<T>(request: HttpRequest, run: (stop: AbortSignal) => Promise<T>): Promise<T> {
  const { signal, timeoutMs } = request;
  if (signal?.aborted) return Promise.reject(abortReason(signal));
  const stop = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const fail = (error: unknown) => {
      cleanup();
      reject(error);
      stop.abort(error);
    };
    const onAbort = () => fail(abortReason(signal!));
    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(() => fail(timeoutError(request, timeoutMs)), timeoutMs);
    const cleanup = () => {
      if (timer !== undefined) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    };
    signal?.addEventListener('abort', onAbort);
    run(stop.signal).then(
      (value) => {
        cleanup();
        resolve(value);
      },
      (error) => {
        cleanup();
        reject(error);
      },
    );
  });
}

/** The browser's `fetch`, through the backend client's NetworkError mapping. */
export class WebHttp implements Http {
  constructor(private readonly inner?: typeof fetch) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    checkRequest(request);
    const send = networkErrorFetch(this.inner);
    return limited(request, async (stop) => {
      const response = await send(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: stop,
      });
      return { status: response.status, body: await response.text() };
    });
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : String(error);
}

/** The part of Capacitor's native HTTP plugin used here. */
export type NativeHttpPlugin = Pick<typeof CapacitorHttp, 'request'>;

/** Capacitor's native HTTP (a device): the body goes as raw text, the answer comes back as text. */
export class NativeHttp implements Http {
  constructor(private readonly plugin: NativeHttpPlugin = CapacitorHttp) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    checkRequest(request);
    checkUrl(request);
    const ms = request.timeoutMs;
    return limited(request, async () => {
      let response: Awaited<ReturnType<NativeHttpPlugin['request']>>;
      try {
        response = await this.plugin.request({
          method: request.method,
          url: request.url,
          headers: request.headers ?? {},
          data: request.body,
          responseType: 'text',
          // The native limits stay at the overall one so that the timer above decides.
          ...(ms === undefined ? {} : { connectTimeout: ms, readTimeout: ms }),
        });
      } catch (error) {
        throw new NetworkError(messageOf(error), { cause: error });
      }
      // A JSON answer arrives decoded whatever the response type: encode it back.
      const data: unknown = response.data;
      const body =
        typeof data === 'string'
          ? data
          : data === undefined || data === null
            ? ''
            : JSON.stringify(data);
      return { status: response.status, body };
    });
  }
}

/** Native HTTP on a device, `fetch` elsewhere (decided per request). */
export class CapacitorPlatformHttp implements Http {
  private readonly native = new NativeHttp();
  private readonly web = new WebHttp();

  request(request: HttpRequest): Promise<HttpResponse> {
    return (Capacitor.isNativePlatform() ? this.native : this.web).request(request);
  }
}

/** For tests: records every request and answers with `respond` (200 with an empty body by default). */
export class FakeHttp implements Http {
  readonly requests: HttpRequest[] = [];
  respond: (request: HttpRequest) => Promise<HttpResponse> = async () => ({
    status: 200,
    body: '',
  });

  async request(request: HttpRequest): Promise<HttpResponse> {
    checkRequest(request);
    this.requests.push(request);
    return this.respond(request);
  }
}

let current: Http | null = null;

export function http(): Http {
  current ??= new CapacitorPlatformHttp();
  return current;
}

/** Installs `client`; `null` goes back to the platform one. */
export function setHttp(client: Http | null): void {
  current = client;
}
