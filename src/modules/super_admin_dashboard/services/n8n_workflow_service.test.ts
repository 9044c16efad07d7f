// isWorkflowActive against a small HTTP stand-in of the workflow engine.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeHttp, setHttp, WebHttp } from '../../../platform/http';
import { N8nWorkflowService, WORKFLOW_REQUEST_TIMEOUT_MS } from './n8n_workflow_service';

/**
 * Hoisted together with the mock below, which reads it. Each test assigns its own settings before
 * calling the service.
 */
const config = vi.hoisted(() => ({ values: {} as Record<string, string> }));
vi.mock('../../../app_config', () => ({
  AppConfig: { get: (key: string) => config.values[key] ?? '' },
}));

const KEY = 'engine-key';
/**
 * Each body aims at one check in isWorkflowActive. wf-500 carries a valid active flag, so only the
 * status check can turn it into null; wf-text holds the string "true", which the strict comparison
 * makes false; wf-list is an array and is rejected before its field is read.
 */
const answers: Record<string, { status: number; body: string }> = {
  'wf-on': { status: 200, body: '{"id":"wf-on","active":true}' },
  'wf-off': { status: 200, body: '{"id":"wf-off","active":false}' },
  'wf-text': { status: 200, body: '{"active":"true"}' },
  'wf-list': { status: 200, body: '[{"active":true}]' },
  'wf-junk': { status: 200, body: 'not json' },
  'wf-500': { status: 500, body: '{"active":true}' },
};

let server: Server;
let base: string;
/**
 * Every request that reaches the server, answered or refused, so tests can check the path, the
 * headers and the number of calls.
 */
const seen: { url: string; headers: IncomingHttpHeaders }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    // Accepts exactly one segment after the path, so an address with a doubled slash does not
    // match and gets a 404.
    const m = /^\/api\/v1\/workflows\/([^/]+)$/.exec(req.url ?? '');
    // The key is checked before the workflow is looked up, so a wrong key gives 401 even for a
    // known id. Node lower-cases incoming header names, hence the spelling here.
    if (req.headers['x-n8n-api-key'] !== KEY) {
      res.writeHead(401, { 'content-type': 'application/json' }).end('{"message":"unauthorized"}');
      return;
    }
    const answer = m ? answers[m[1]] : undefined;
    if (!answer) {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"message":"Not Found"}');
      return;
    }
    res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
  });
  // Port 0 lets the system pick a free port; the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

afterEach(() => {
  // Emptied in place because the server's handler holds this same array.
  seen.length = 0;
  setHttp(null);
  vi.useRealTimers();
});

/**
 * One instance serves all tests, since the service reads its settings anew on each call.
 */
const service = new N8nWorkflowService();

describe('isWorkflowActive', () => {
  it.each([
    ['wf-on', true],
    ['wf-off', false],
    ['wf-text', false],
    ['wf-list', null],
    ['wf-junk', null],
    ['wf-500', null],
    ['wf-missing', null],
  ])('%s gives %s', async (id, expected) => {
    config.values = { N8N_URL: base, N8N_API_KEY: KEY };
    expect(await service.isWorkflowActive(id)).toBe(expected);
  });

  it('sends the two headers to base + path, with the id and settings trimmed', async () => {
    config.values = { N8N_URL: ` ${base} `, N8N_API_KEY: ` ${KEY} ` };
    expect(await service.isWorkflowActive('  wf-on ')).toBe(true);
    expect(seen).toHaveLength(1);
    expect(seen[0].url).toBe('/api/v1/workflows/wf-on');
    expect(seen[0].headers.accept).toBe('application/json');
    expect(seen[0].headers['x-n8n-api-key']).toBe(KEY);
  });

  it('never writes the key to the console, also on failures', async () => {
    const calls: unknown[][] = [];
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation((...args: unknown[]) => void calls.push(args)),
    );
    // Three ways to fail: a reply that is not JSON, an address with no engine behind it, and a
    // string that is no URL at all.
    for (const url of [base, 'http://127.0.0.1:1', 'not a url']) {
      config.values = { N8N_URL: url, N8N_API_KEY: KEY };
      await service.isWorkflowActive('wf-junk');
    }
    // The console is restored before the assertion, so a failure can still be printed.
    for (const spy of spies) spy.mockRestore();
    expect(JSON.stringify(calls)).not.toContain(KEY);
  });

  it('a wrong key (401) gives null', async () => {
    config.values = { N8N_URL: base, N8N_API_KEY: 'wrong' };
    expect(await service.isWorkflowActive('wf-on')).toBeNull();
    expect(seen).toHaveLength(1);
  });

  it('removes exactly one trailing "/" from the base address', async () => {
    config.values = { N8N_URL: `${base}/`, N8N_API_KEY: KEY };
    expect(await service.isWorkflowActive('wf-on')).toBe(true);
    // Only one slash is cut, so the other stays in front of the path and the server answers 404,
    // which becomes null.
    config.values = { N8N_URL: `${base}//`, N8N_API_KEY: KEY };
    expect(await service.isWorkflowActive('wf-on')).toBeNull();
    expect(seen.map((r) => r.url)).toEqual(['/api/v1/workflows/wf-on', '//api/v1/workflows/wf-on']);
  });

  it.each([
    ['an empty key', { N8N_URL: 'http://127.0.0.1:1', N8N_API_KEY: '  ' }, 'wf-on'],
    ['an empty address', { N8N_URL: '', N8N_API_KEY: KEY }, 'wf-on'],
    ['an empty id', { N8N_URL: 'http://127.0.0.1:1', N8N_API_KEY: KEY }, '   '],
  ])('%s gives null without any request', async (_label, values, id) => {
    // The fake transport records requests, so a count of zero shows that the service returned
    // before reaching http(). Blank strings count as empty because the service trims first.
    const fake = new FakeHttp();
    setHttp(fake);
    config.values = values;
    expect(await service.isWorkflowActive(id)).toBeNull();
    expect(fake.requests).toHaveLength(0);
  });

  it.each([
    ['an unreachable engine', 'http://127.0.0.1:1'],
    ['an invalid address', 'not a url'],
  ])('%s gives null', async (_label, url) => {
    config.values = { N8N_URL: url, N8N_API_KEY: KEY };
    expect(await service.isWorkflowActive('wf-on')).toBeNull();
  });

  it('gives null when the engine does not answer within the 10-second limit', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sent: RequestInit[] = [];
    setHttp(
      new WebHttp((_url, init) => {
        // This fetch never settles, so the timeout is the only thing that can end the call.
        sent.push(init ?? {});
        return new Promise(() => {});
      }),
    );
    config.values = { N8N_URL: base, N8N_API_KEY: KEY };
    // Starts as a third value, because null is itself the expected result and could not show that
    // the promise was still open.
    let settled: boolean | null | 'pending' = 'pending';
    void service.isWorkflowActive('wf-on').then((v) => {
      settled = v;
    });
    // At 9,999 ms the call must still be open; the one millisecond after that reaches the limit.
    await vi.advanceTimersByTimeAsync(WORKFLOW_REQUEST_TIMEOUT_MS - 1);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBeNull();
    // The timeout must also abort the underlying request, not just stop waiting for it.
    expect(sent[0].signal?.aborted).toBe(true);
  });
});
