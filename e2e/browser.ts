// Chromium through playwright-core at a phone viewport, one fresh context per test, and the
// steps the browser tests share: signing in, opening the home, a backend client.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import {
  type Browser,
  type BrowserContext,
  chromium,
  type Page,
  type Worker,
} from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import WebSocket from 'ws';

export const VIEWPORT = { width: 412, height: 915 };
const SCREENSHOTS = join(import.meta.dirname, 'screenshots');

function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) return given;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error(
      'No Chromium: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH to its binary',
    );
  }
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    timezoneId: 'America/Sao_Paulo',
    locale: 'pt-BR',
  });
  const page = await context.newPage();
  return { context, page };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

/** A screenshot once the pointer is out of the way and every finite animation has finished. */
export async function settledScreenshot(page: Page, name: string): Promise<void> {
  await page.mouse.move(0, 0);
  await page.evaluate(() =>
    Promise.race([
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getTiming().iterations !== Infinity)
          .map((a) => a.finished.catch(() => {})),
      ),
      new Promise((resolve) => setTimeout(resolve, 2_000)),
    ]),
  );
  await screenshot(page, name);
}

/** The password of every seeded account. */
export const PASSWORD = 'corvalink-dev';

/** The seeded super administrator. */
export const SUPER_ADMIN = 'super@corvalink.example';

export interface PhoneOptions {
  /** On failure print the whole browser log and the page's last HTML, not only the log's tail. */
  fullLog?: boolean;
}

/** Runs `run` on a fresh phone page; on failure prints the browser log, then rethrows. */
export async function withPhone(
  browser: Browser,
  run: (page: Page) => Promise<void>,
  options: PhoneOptions = {},
): Promise<void> {
  const { context, page } = await newPhone(browser);
  const logs: string[] = [];
  page.on('console', (m) => logs.push(`[${m.type()}] ${m.text()}`));
  page.on('pageerror', (e) => logs.push(`[pageerror] ${e.message}`));
  try {
    await run(page);
  } catch (e) {
    if (options.fullLog) {
      console.error(`browser log:\n${logs.join('\n')}\nat ${page.url()}`);
      console.error((await page.content().catch(() => '')).slice(-2500));
    } else {
      console.error(`browser log:\n${logs.slice(-60).join('\n')}\nat ${page.url()}`);
    }
    throw e;
  } finally {
    await context.close();
  }
}

/** Launches Chromium before the file's tests and closes it after; runs each on a fresh phone. */
export function phonesForFile(
  options: PhoneOptions = {},
): (run: (page: Page) => Promise<void>) => Promise<void> {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return (run) => {
    if (!browser) throw new Error('no browser: phonesForFile runs its tests after beforeAll');
    return withPhone(browser, run, options);
  };
}

/** Opens the app at `path` and waits for the login page. */
export async function openLogin(page: Page, path = '/loginScrem'): Promise<void> {
  await page.goto(`${inject('appUrl')}${path}`);
  await page.getByTestId('login-screen').waitFor({ timeout: 15_000 });
}

/** Fills the login form and taps "Entrar". */
export async function submitLogin(page: Page, email: string, password = PASSWORD): Promise<void> {
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Senha', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

/** Signs a seeded account in from the login page and waits for the home. */
export async function signInToHome(page: Page, email: string): Promise<void> {
  await openLogin(page);
  await submitLogin(page, email);
  await page.getByTestId('home-screen').waitFor({ timeout: 15_000 });
}

/** Signs the super administrator in, opens the console tab `nav` and waits for `ready`. */
export async function openConsoleTab(page: Page, nav: string, ready: string): Promise<void> {
  await openLogin(page);
  await submitLogin(page, SUPER_ADMIN);
  await page.getByTestId('super-admin-screen').waitFor({ timeout: 15_000 });
  await page.getByTestId(`console-nav-${nav}`).click();
  await page.getByTestId(ready).waitFor({ timeout: 15_000 });
}

/** The app's service worker in the page's context, once it runs. */
export async function appServiceWorker(page: Page): Promise<Worker> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const existing = page.context().serviceWorkers();
  return existing[0] ?? (await page.context().waitForEvent('serviceworker'));
}

/**
 * A tap on the worker's notification tagged `tag`: the worker gets its notificationclick.
 * With `show`, the worker shows that notification first.
 */
export async function clickNotification(
  worker: Worker,
  tag: string,
  show?: { title: string; data: unknown },
): Promise<void> {
  await worker.evaluate(
    async ({ t, shown }) => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(e: Event): boolean;
      };
      if (shown)
        await scope.registration.showNotification(shown.title, { tag: t, data: shown.data });
      const [n] = await scope.registration.getNotifications({ tag: t });
      const NotificationEventCtor = (
        globalThis as unknown as {
          NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
        }
      ).NotificationEvent;
      scope.dispatchEvent(new NotificationEventCtor('notificationclick', { notification: n }));
    },
    { t: tag, shown: show ?? null },
  );
}

/** The inbox card of the chat. */
export const conversationCard = (page: Page, chatId: string) =>
  page.locator(`[data-testid="conversation-card"][data-chat-id="${chatId}"]`);

/** A supabase-js client for the devstack with `key`: no kept session, realtime over `ws`. */
export function backendClient(key: string): SupabaseClient {
  return createClient(inject('backendUrl'), key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

/** A backend client (anon key) signed in as the seeded account `email`. */
export async function signedInClient(email: string, password = PASSWORD): Promise<SupabaseClient> {
  const client = backendClient(inject('anonKey'));
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return client;
}
