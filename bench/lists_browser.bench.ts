// Browser benchmark of the long lists at a phone viewport: the app as built, served against a
// fresh devstack, in Chromium at 412×915. For the administrator's inbox on the demo seed and with
// 2,000 and 10,000 extra live chats, the finished tab on the demo seed and with 10,000 and
// 20,000 more cases (one page of them drawn), the console's user
// directory with 10,000 users, and a chat with 1,000 entries against one with 20: the time from
// "Entrar" (or the tap) to the first card, the page's DOM elements and its JS heap; the drawing of
// a search's result once it has arrived; the chat's opening and an idle refresh's main-thread work.
// Runs standalone (`npx tsx bench/lists_browser.bench.ts`) or from bench/run.ts.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';
import { preview } from 'vite';
import { type Devstack, startDevstack } from '../devstack/harness';
import { sid } from '../devstack/test/seed_ids';
import { freePort } from '../e2e/free_port';
import { runWhenInvoked } from './vite_loader';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PADARIA = sid(11);
const PADARIA_ADMIN = sid(2);
const ADMIN_EMAIL = 'admin@padaria.example';
const SUPER_EMAIL = 'super@corvalink.example';
const ROWS_PER_CHAT = 5;
const PASSWORD = 'corvalink-dev';

function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
}

async function newPhone(browser: Browser) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    timezoneId: 'America/Sao_Paulo',
    locale: 'pt-BR',
  });
  // tsx names the functions handed to page.evaluate with a helper the page lacks
  await context.addInitScript('window.__name = (f) => f');
  return { context, page: await context.newPage() };
}

interface Figures {
  what: string;
  /** ms from the tap to the first card (or the chat's last message). */
  firstMs: number;
  dom: number;
  heapMb: number;
  /** The chat: main-thread ms of the opening and of one idle 2-second tick. */
  opening?: number;
  tick?: number;
  /** The searches: ms from the result's arrival (and from its response) to the frame. */
  search?: string;
  /** The inbox: ms from the tap to the arrival of the first summary's response body. */
  summaryMs?: number;
}

/** Each case is measured this many times, fresh each time; the table shows the medians. */
const RUNS = 3;

function medianOf(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The medians of several runs of one case; the searches of the first run. */
function mediansOf(runs: readonly Figures[]): Figures {
  const m = (pick: (f: Figures) => number | undefined) => {
    const values = runs.map(pick).filter((v): v is number => v !== undefined);
    return values.length > 0 ? medianOf(values) : undefined;
  };
  return {
    what: runs[0].what,
    firstMs: m((f) => f.firstMs) ?? Number.NaN,
    dom: m((f) => f.dom) ?? Number.NaN,
    heapMb: m((f) => f.heapMb) ?? Number.NaN,
    opening: m((f) => f.opening),
    tick: m((f) => f.tick),
    search: runs[0].search,
    summaryMs: m((f) => f.summaryMs),
  };
}

function build(stack: Devstack, outDir: string): void {
  const result = spawnSync(
    'node_modules/.bin/vite',
    ['build', '--logLevel', 'error', '--emptyOutDir', '--outDir', outDir],
    {
      cwd: ROOT,
      stdio: 'inherit',
      env: {
        ...process.env,
        NODE_ENV: 'production',
        VITE_SUPABASE_URL: stack.url,
        VITE_SUPABASE_ANON_KEY: stack.anonKey,
        VITE_EXPO_PUBLIC_HOST: stack.gatewayUrl,
        VITE_WAHA_API_KEY: stack.wahaApiKey,
        VITE_WEBHOOK_N8N_URL: `${stack.n8nUrl}/webhook/webhook-waha-producao`,
        VITE_N8N_URL: stack.n8nUrl,
        VITE_N8N_API_KEY: stack.n8nApiKey,
      },
    },
  );
  if (result.status !== 0) throw new Error(`vite build failed (exit ${result.status})`);
}

/** `count` live Padaria chats assigned to its administrator, numbered from `from`. */
async function seedLiveChats(stack: Devstack, from: number, count: number): Promise<void> {
  const chat = `md5('bench-live:' || i)::uuid`;
  const customer = `'55118' || lpad(i::text, 8, '0') || '@c.us'`;
  const range = `generate_series(${from}, ${from + count - 1}) i`;
  await stack.db.query(
    `insert into public.chats (id, tenant_id, user_id, whatsapp_number, customer_name,
       customer_phone, status, assigned_to, created_at, updated_at)
     select ${chat}, '${PADARIA}'::uuid, ${customer}, '5511940000001', 'Cliente Volume ' || i,
       '55118' || i, 'em_atendimento', '${PADARIA_ADMIN}'::uuid, now() - interval '3 days',
       now() - interval '2 days' - i * interval '1 second'
     from ${range}`,
  );
  await stack.db.query(
    `insert into public.chat_history (chat_id, tenant_id, user_id, sender_id, sender_type,
       is_from_customer, message, active, read_at, created_at, updated_at)
     select ${chat}, '${PADARIA}'::uuid, ${customer}, ${customer},
       case when j % 2 = 1 then 'cliente' else 'atendente' end, j % 2 = 1,
       jsonb_build_array(jsonb_build_object('text', 'Mensagem ' || j || ' do cliente ' || i,
         'timestamp', to_char((now() - interval '2 days' - (i * 10 - j) * interval '1 second')
           at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
         'sender', case when j % 2 = 1 then 'cliente' else 'atendente' end)),
       j > ${ROWS_PER_CHAT - 2}, case when j < ${ROWS_PER_CHAT - 1} then now() end,
       now() - interval '2 days' - (i * 10 - j) * interval '1 second',
       now() - interval '2 days' - (i * 10 - j) * interval '1 second'
     from ${range}, generate_series(1, ${ROWS_PER_CHAT}) j`,
  );
  await stack.db.query(
    `insert into public.atendimentos (chat_id, user_id, assigned_to, state, contexto, tenant_id,
       created_at, updated_at, last_interaction)
     select ${chat}, ${customer}, '${PADARIA_ADMIN}'::uuid, 'em_atendimento', 'Suporte',
       '${PADARIA}'::uuid, now() - interval '3 days', now() - interval '2 days' - i * interval '1 second',
       now() - interval '2 days' - i * interval '1 second'
     from ${range}`,
  );
  await stack.db.query(
    `insert into public.fila_atendimento (chat_id, user_id, status, atendente_id, contexto,
       tenant_id, entered_at, updated_at)
     select ${chat}, ${customer}, 'em_atendimento', '${PADARIA_ADMIN}'::uuid, 'Suporte',
       '${PADARIA}'::uuid, now() - interval '3 days', now() - interval '2 days' - i * interval '1 second'
     from ${range}`,
  );
  await stack.db.exec('analyze');
}

/** One finished case for each of the first `count` extra chats, older than those of `round`s before. */
async function seedFinishedCases(stack: Devstack, count: number, round = 0): Promise<void> {
  const at = `now() - interval '1 day' - (i + ${round * count}) * interval '1 second'`;
  await stack.db.query(
    `insert into public.atendimentos_finalizados (chat_id, state, finalized_at, last_interaction,
       assigned_to, contexto, tenant_id)
     select md5('bench-live:' || i)::uuid, 'finalizado', ${at}, ${at}, '${PADARIA_ADMIN}'::uuid,
       'Suporte', '${PADARIA}'::uuid
     from generate_series(1, ${count}) i`,
  );
  await stack.db.exec('analyze');
}

/** A live chat of `entries` messages, the newest of the inbox. */
async function seedLongChat(stack: Devstack, name: string, entries: number): Promise<string> {
  const { rows } = await stack.db.query<{ id: string }>('select gen_random_uuid()::text as id');
  const id = rows[0].id;
  const customer = `${id.slice(0, 8)}@c.us`;
  await stack.db.query(
    `insert into public.chats (id, tenant_id, user_id, whatsapp_number, customer_name, status,
       assigned_to, created_at, updated_at)
     values ($1, $2, $3, '5511940000001', $4, 'em_atendimento', $5, now() - interval '1 day', now())`,
    [id, PADARIA, customer, name, PADARIA_ADMIN],
  );
  await stack.db.query(
    `insert into public.atendimentos (chat_id, user_id, assigned_to, state, contexto, tenant_id,
       created_at, updated_at, last_interaction)
     values ($1, $2, $3, 'em_atendimento', 'Suporte', $4, now() - interval '1 day', now(), now())`,
    [id, customer, PADARIA_ADMIN, PADARIA],
  );
  // a live chat shows its latest active transcript row: one row holding every entry
  await stack.db.query(
    `insert into public.chat_history (chat_id, tenant_id, user_id, sender_id, sender_type,
       is_from_customer, message, active, read_at, created_at, updated_at)
     select $1, $2, $3, $3, 'cliente', true,
       jsonb_agg(jsonb_build_object('text', 'Entrada ' || j || ' de ' || $4::text,
         'timestamp', to_char((now() - ($5::int - j) * interval '1 minute') at time zone 'UTC',
           'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
         'sender', case when j % 2 = 1 then 'cliente' else 'atendente' end) order by j),
       true, now(), now() - interval '1 minute', now() - interval '1 minute'
     from generate_series(1, $5::int) j`,
    [id, PADARIA, customer, name, entries],
  );
  return id;
}

/** `count` users without a company (the console's directory lists every one). */
async function seedUsers(stack: Devstack, count: number): Promise<void> {
  await stack.db.query(
    `insert into auth.users (instance_id, id, aud, role, email, encrypted_password,
       email_confirmed_at, confirmation_token, recovery_token, email_change_token_new,
       email_change, raw_app_meta_data, raw_user_meta_data, is_super_admin, created_at, updated_at)
     select '00000000-0000-0000-0000-000000000000', md5('bench-user:' || i)::uuid,
       'authenticated', 'authenticated', 'volume' || lpad(i::text, 5, '0') || '@bench.example', '',
       now(), '', '', '', '', '{"provider":"email","providers":["email"]}'::jsonb,
       jsonb_build_object('name', 'Usuário Volume ' || i), false, now(), now()
     from generate_series(1, ${count}) i`,
  );
  await stack.db.exec('analyze');
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / 1024 / 1024;
}

const domCount = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length);

/** The main thread's busy time so far (script, style, layout), in ms. */
async function busyMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

async function signIn(page: Page, appUrl: string, email: string): Promise<void> {
  await page.goto(`${appUrl}/loginScrem`);
  await page.getByTestId('login-screen').waitFor({ timeout: 30_000 });
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Senha', { exact: true }).fill(PASSWORD);
  // the tap's time, in the page's clock
  await page.evaluate(() => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Entrar');
    button?.addEventListener('click', () => {
      (window as unknown as { tapAt: number }).tapAt = performance.now();
    });
  });
  await page.getByRole('button', { name: 'Entrar' }).click();
}

/** ms from the recorded tap to the first visible element matching `selector`. */
function untilVisible(page: Page, selector: string, timeoutMs = 120_000): Promise<number> {
  return page.evaluate(
    ([sel, limit]) =>
      new Promise<number>((resolve, reject) => {
        const started = performance.now();
        const check = () => {
          const el = [...document.querySelectorAll<HTMLElement>(sel as string)].find(
            (e) => e.offsetParent !== null,
          );
          if (el) {
            resolve(performance.now() - (window as unknown as { tapAt: number }).tapAt);
            return;
          }
          if (performance.now() - started > (limit as number)) reject(new Error(`no ${sel}`));
          else requestAnimationFrame(check);
        };
        check();
      }),
    [selector, timeoutMs] as const,
  );
}

type Watch = { marker: string; arrivedAt: number; resultAt: number; summaryAt: number };

/**
 * Records, in the page, when the body of a request that holds `marker` arrived, and when the
 * conversations service then handed its list over (its "[perf] fetchConversations TOTAL" line).
 */
async function watchResponses(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as Watch;
    w.marker = '';
    w.arrivedAt = 0;
    w.resultAt = 0;
    w.summaryAt = 0;
    const log = console.log.bind(console);
    console.log = (...args: unknown[]) => {
      const line = String(args[0] ?? '');
      if (
        w.arrivedAt > 0 &&
        w.resultAt === 0 &&
        line.startsWith('[perf] fetchConversations TOTAL')
      ) {
        w.resultAt = performance.now();
      }
      log(...args);
    };
    const original = window.fetch;
    window.fetch = async (input, init) => {
      const response = await original(input, init);
      const body = typeof init?.body === 'string' ? init.body : '';
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (w.summaryAt === 0 && url.includes('/rpc/inbox_live_summary')) {
        const text = response.text.bind(response);
        response.text = async () => {
          const t = await text();
          w.summaryAt = performance.now();
          return t;
        };
      }
      if (w.marker !== '' && body.includes(w.marker)) {
        const text = response.text.bind(response);
        response.text = async () => {
          const t = await text();
          w.arrivedAt = performance.now();
          return t;
        };
      }
      return response;
    };
  });
}

/**
 * Types `term` into the inbox search; ms to the frame that shows its result (the progress bar
 * gone and the first card the match) from the result's arrival in the home (`drawn`) and from
 * its response's body (`response`, which adds reading the response).
 */
async function searchDrawMs(
  page: Page,
  term: string,
  expectedName: string,
): Promise<{ drawn: number; response: number }> {
  await page.evaluate((t) => {
    const w = window as unknown as Watch;
    // the search is sent lower-cased
    w.marker = t.toLowerCase();
    w.arrivedAt = 0;
    w.resultAt = 0;
  }, term);
  await page.getByPlaceholder('Buscar conversas...').fill(term);
  const ms = await page.evaluate(
    (name) =>
      new Promise<{ drawn: number; response: number }>((resolve, reject) => {
        const started = performance.now();
        const check = () => {
          const w = window as unknown as Watch;
          const first = document.querySelector('[data-testid="conversation-name"]');
          const busy = document.querySelector('[data-testid="list-progress"]');
          if (w.resultAt > 0 && !busy && first?.textContent === name) {
            // the frame after this one is the one on screen
            requestAnimationFrame(() => {
              const now = performance.now();
              resolve({ drawn: now - w.resultAt, response: now - w.arrivedAt });
            });
            return;
          }
          if (performance.now() - started > 60_000) {
            reject(
              new Error(
                `search never drew: arrived ${w.arrivedAt}, busy ${busy !== null}, first ${first?.textContent}`,
              ),
            );
          } else requestAnimationFrame(check);
        };
        check();
      }),
    expectedName,
  );
  // back to the whole list
  await page.getByPlaceholder('Buscar conversas...').fill('');
  await page.waitForFunction(
    () => document.querySelectorAll('[data-testid="conversation-card"]').length > 1,
    undefined,
    { timeout: 60_000 },
  );
  return ms;
}

/** "Cliente Volume n", "… n-1", "… n-2": three searches that each match one chat. */
const volumeNames = (n: number) => [n, n - 1, n - 2].map((i) => `Cliente Volume ${i}`);

async function measureInbox(
  browser: Browser,
  appUrl: string,
  what: string,
  /** Names to search for, one after the other (a repeated search would come from the cache). */
  search?: readonly string[],
): Promise<Figures> {
  const { context, page } = await newPhone(browser);
  try {
    await watchResponses(page);
    const cdp = await context.newCDPSession(page);
    await signIn(page, appUrl, ADMIN_EMAIL);
    const firstMs = await untilVisible(page, '[data-testid="conversation-card"]');
    const summaryMs = await page.evaluate(
      () => (window as unknown as Watch).summaryAt - (window as unknown as { tapAt: number }).tapAt,
    );
    await page.waitForTimeout(1_500);
    const dom = await domCount(page);
    const heap = await heapMb(cdp);
    let searchText: string | undefined;
    if (search) {
      const runs: { drawn: number; response: number }[] = [];
      for (const name of search) runs.push(await searchDrawMs(page, name, name));
      const list = (pick: (r: { drawn: number; response: number }) => number) =>
        runs.map((r) => pick(r).toFixed(0)).join(' / ');
      searchText = `${list((r) => r.drawn)} ms (from its response ${list((r) => r.response)} ms)`;
    }
    return { what, firstMs, dom, heapMb: heap, search: searchText, summaryMs };
  } finally {
    await context.close();
  }
}

async function measureFinished(browser: Browser, appUrl: string, what: string): Promise<Figures> {
  const { context, page } = await newPhone(browser);
  try {
    const cdp = await context.newCDPSession(page);
    await signIn(page, appUrl, ADMIN_EMAIL);
    await untilVisible(page, '[data-testid="conversation-card"]');
    await page.evaluate(() => {
      (window as unknown as { tapAt: number }).tapAt = performance.now();
    });
    await page.getByTestId('nav-Atendimentos').click();
    const firstMs = await untilVisible(
      page,
      '[data-testid="conversation-card"] [data-testid="conversation-name"]',
    );
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="list-heading"]')?.textContent ===
          'Histórico de atendimentos' && !document.querySelector('[data-testid="list-progress"]'),
      undefined,
      { timeout: 120_000 },
    );
    await page.waitForTimeout(1_500);
    return { what, firstMs, dom: await domCount(page), heapMb: await heapMb(cdp) };
  } finally {
    await context.close();
  }
}

async function measureDirectory(browser: Browser, appUrl: string, what: string): Promise<Figures> {
  const { context, page } = await newPhone(browser);
  try {
    const cdp = await context.newCDPSession(page);
    await signIn(page, appUrl, SUPER_EMAIL);
    await page.getByTestId('super-admin-screen').waitFor({ timeout: 60_000 });
    await page.getByTestId('console-nav-Usuarios').waitFor({ timeout: 60_000 });
    await page.waitForFunction(
      () => !document.querySelector('[data-testid="console-waiting"]'),
      undefined,
      {
        timeout: 120_000,
      },
    );
    await page.evaluate(() => {
      (window as unknown as { tapAt: number }).tapAt = performance.now();
    });
    await page.getByTestId('console-nav-Usuarios').click();
    const firstMs = await untilVisible(page, '[data-testid="directory-user-card"]');
    await page.waitForTimeout(1_500);
    return { what, firstMs, dom: await domCount(page), heapMb: await heapMb(cdp) };
  } finally {
    await context.close();
  }
}

/** Opens the chat from the inbox: ms to its last entry, main-thread work of the opening and per idle tick. */
async function measureChat(
  browser: Browser,
  appUrl: string,
  what: string,
  chatId: string,
  lastText: string,
): Promise<Figures> {
  const { context, page } = await newPhone(browser);
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await signIn(page, appUrl, ADMIN_EMAIL);
    const card = `[data-testid="conversation-card"][data-chat-id="${chatId}"]`;
    await untilVisible(page, card);
    await page.waitForTimeout(1_000);
    const before = await busyMs(cdp);
    await page.evaluate(() => {
      (window as unknown as { tapAt: number }).tapAt = performance.now();
    });
    await page.locator(card).click();
    const firstMs = await page.evaluate(
      (text) =>
        new Promise<number>((resolve) => {
          const check = () => {
            const found = [...document.querySelectorAll('[data-testid="chat-message"]')].some((m) =>
              m.textContent?.includes(text),
            );
            if (found) resolve(performance.now() - (window as unknown as { tapAt: number }).tapAt);
            else requestAnimationFrame(check);
          };
          check();
        }),
      lastText,
    );
    const opening = (await busyMs(cdp)) - before;
    await page.waitForTimeout(1_000);
    const idleStart = await busyMs(cdp);
    await page.waitForTimeout(10_000);
    const perTick = ((await busyMs(cdp)) - idleStart) / 5;
    return {
      what,
      firstMs,
      dom: await domCount(page),
      heapMb: await heapMb(cdp),
      opening,
      tick: perTick,
    };
  } finally {
    await context.close();
  }
}

/** `only`: measure only the cases whose name starts with it (the seeding runs whole). */
export default async function runListsBrowserBenchmark(only?: string): Promise<void> {
  const want = (what: string) => only === undefined || what.startsWith(only);
  const stack = await startDevstack();
  const outDir = mkdtempSync(join(tmpdir(), 'lists-bench-'));
  let opened: Browser | undefined;
  let server: Awaited<ReturnType<typeof preview>> | undefined;
  const log = console.log;
  const rows: Figures[] = [];
  try {
    build(stack, outDir);
    const port = await freePort();
    server = await preview({
      root: ROOT,
      logLevel: 'warn',
      build: { outDir },
      preview: { port, strictPort: true, host: '127.0.0.1' },
    });
    const appUrl = `http://127.0.0.1:${port}`;
    const browser = await launchBrowser();
    opened = browser;
    console.log = () => {};

    const measure = async (
      what: string,
      run: (what: string, first: boolean) => Promise<Figures>,
    ) => {
      if (!want(what)) return;
      const runs: Figures[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await run(what, i === 0));
      const figures = mediansOf(runs);
      rows.push(figures);
      log(`  done: ${line(figures)}`);
    };

    await measure('inbox, demo seed', (w) => measureInbox(browser, appUrl, w));
    await measure('finished tab, demo seed', (w) => measureFinished(browser, appUrl, w));
    const short = await seedLongChat(stack, 'Cliente Curto', 20);
    const long = await seedLongChat(stack, 'Cliente Longo', 1_000);
    await measure('chat, 20 entries', (w) =>
      measureChat(browser, appUrl, w, short, 'Entrada 20 de Cliente Curto'),
    );
    await measure('chat, 1,000 entries', (w) =>
      measureChat(browser, appUrl, w, long, 'Entrada 1000 de Cliente Longo'),
    );
    await seedLiveChats(stack, 1, 2_000);
    await measure('inbox, +2,000 live chats', (w, first) =>
      measureInbox(browser, appUrl, w, first ? volumeNames(1999) : undefined),
    );
    await seedLiveChats(stack, 2_001, 8_000);
    await measure('inbox, +10,000 live chats', (w, first) =>
      measureInbox(browser, appUrl, w, first ? volumeNames(9999) : undefined),
    );
    await seedFinishedCases(stack, 10_000);
    await measure('finished tab, 10,000 cases', (w) => measureFinished(browser, appUrl, w));
    await seedFinishedCases(stack, 10_000, 1);
    await measure('finished tab, +20,000 cases', (w) => measureFinished(browser, appUrl, w));
    await seedUsers(stack, 10_000);
    await measure('user directory, 10,000 users', (w) => measureDirectory(browser, appUrl, w));
  } finally {
    console.log = log;
    await opened?.close();
    if (server) await new Promise<void>((resolve) => server?.httpServer.close(() => resolve()));
    await stack.stop();
    rmSync(outDir, { recursive: true, force: true });
  }
  log(
    `lists in the browser (412×915), medians of ${RUNS} runs: to first card | DOM elements | JS heap | other`,
  );
  log('  (chat: to its last entry; finished tab and directory: from the tab tap)');
  for (const r of rows) log(line(r));
}

const line = (r: Figures) =>
  `  ${r.what} | ${r.firstMs.toFixed(0)} ms | ${r.dom} | ${r.heapMb.toFixed(1)} MB` +
  (r.opening !== undefined
    ? ` | opening busy ${r.opening.toFixed(0)} ms, idle 2-s tick busy ${r.tick?.toFixed(1)} ms`
    : '') +
  (r.summaryMs !== undefined ? ` | summary response at ${r.summaryMs.toFixed(0)} ms` : '') +
  (r.search ? ` | search result drawn in ${r.search}` : '');

runWhenInvoked(import.meta.url, (argv) => {
  const at = argv.indexOf('--only');
  return runListsBrowserBenchmark(at >= 0 ? argv[at + 1] : undefined);
});
