// Push in the browser: the device token through the signed-in user's profile and the
// battery-optimisation page (fakes in a bridge build), chat notifications from the app's service
// worker (in the bridge build, with the browser's own push client), and the production build
// without any of the bridge.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { PENDING_SHOWS } from '../src/test_support/push_worker_bridge';
import {
  appServiceWorker,
  backendClient,
  clickNotification,
  conversationCard,
  phonesForFile,
  submitLogin,
} from './browser';
import { seedLiveChat } from './live_chat';
import { BRIDGE_MARKER, bridgeAppForFile } from './push_bridge_app';

const ANA = '00000000-0000-4000-8000-000000000003';
const SUPER = '00000000-0000-4000-8000-000000000001';
const withPhone = phonesForFile();
const bridge = bridgeAppForFile();

/**
 * Reads the row through the service-role client, outside the browser's session, so it still works
 * once the user has signed out. `single()` gives an error when no row matches, and that is thrown:
 * null therefore means a profile whose token is empty, not a missing profile.
 */
async function profileToken(userId: string): Promise<string | null> {
  const admin = backendClient(inject('serviceRoleKey'));
  const { data, error } = await admin
    .from('profiles')
    .select('fcm_token')
    .eq('id', userId)
    .single();
  if (error) throw error;
  return (data as { fcm_token: string | null }).fcm_token;
}

/**
 * Walks the directory recursively and gives paths relative to `dir`, of .js and .html files only.
 * A directory that does not exist makes `readdirSync` throw, so an absent build fails the test
 * instead of counting as one without matches.
 */
function filesContaining(dir: string, text: string): string[] {
  return readdirSync(dir, { recursive: true })
    .map(String)
    .filter((f) => /\.(js|html)$/.test(f))
    .filter((f) => readFileSync(join(dir, f), 'utf8').includes(text));
}

/**
 * The init script must be added before `goto`, since it runs ahead of the page's own scripts. It
 * runs again in every document this page loads later, so the app finds the same config when a test
 * comes back to it from about:blank.
 */
async function openBridgeLogin(page: Page, config: object): Promise<void> {
  await page.addInitScript((c) => {
    window.__corvalinkPushBridgeConfig = c;
  }, config);
  await page.goto(`${bridge.url()}/loginScrem`);
  await page.getByTestId('login-screen').waitFor({ timeout: 15_000 });
}

describe('device token', () => {
  it.each([
    {
      who: 'an operator, from the home',
      email: 'ana@padaria.example',
      userId: ANA,
      screen: 'home-screen',
      signOut: async (page: Page) => {
        await page.getByTestId('nav-Mais').click();
        await page.getByTestId('card-sign-out').click();
      },
    },
    {
      who: 'a super administrator, from the console',
      email: 'super@corvalink.example',
      userId: SUPER,
      screen: 'super-admin-screen',
      signOut: async (page: Page) => {
        await page.getByTestId('console-nav-Mais').click();
        await page.getByTestId('more-card-Sair').click();
        // `exact` is needed because Playwright otherwise matches a button's name by substring.
        await page.getByRole('button', { name: 'Sair', exact: true }).click();
      },
    },
  ])('reaches the profile at sign-in and is cleared by the sign-out of $who', async (c) => {
    await withPhone(async (page) => {
      // The last two digits of the id keep the cases apart: ana's token ends in 03, the super
      // administrator's in 01, so neither can pass on the other's.
      const token = `e2e-device-token-${c.userId.slice(-2)}`;
      await openBridgeLogin(page, { token });
      await submitLogin(page, c.email);
      await page.getByTestId(c.screen).first().waitFor({ timeout: 15_000 });
      // Polled, because the home or console can show before the token has been written to the
      // profile.
      await expect.poll(() => profileToken(c.userId), { timeout: 15_000 }).toBe(token);

      await c.signOut(page);
      await page.getByTestId('login-screen').waitFor({ timeout: 15_000 });
      // Read once, not polled: the token has to be gone from the profile by the time the login
      // screen shows.
      expect(await profileToken(c.userId)).toBeNull();
      // The device keeps its token for the next user.
      const kept = await page.evaluate(() =>
        localStorage.getItem('CapacitorStorage.system_notifications_device_token'),
      );
      expect(kept).toBe(token);
    });
  });
});

describe('battery-optimisation page', () => {
  it('a restricted device gets the page after sign-in; it comes back after "Pular por agora"', async () => {
    await withPhone(async (page) => {
      await openBridgeLogin(page, {
        token: 'e2e-battery-token',
        ignoringBatteryOptimizations: false,
      });
      // Nobody signed in yet: no page.
      await page.waitForEvent('console', {
        predicate: (m) => m.text().startsWith('[battery-watch] battery_watch_not_logged_in_yet'),
        timeout: 15_000,
      });
      await submitLogin(page, 'bruno@padaria.example');
      const battery = page.getByTestId('battery-screen');
      await battery.waitFor({ timeout: 15_000 });
      await page.getByText('O Android está restringindo este app').waitFor();
      expect(new URL(page.url()).pathname).toBe('/batteryOptimizationScrem');
      await page.getByRole('button', { name: 'Pular por agora' }).click();
      // The page has to be seen leaving first. Otherwise the wait for its return, two steps on,
      // would be met by the page that was just skipped.
      await expect.poll(() => battery.count(), { timeout: 15_000 }).toBe(0);
      await page.getByTestId('home-screen').waitFor();
      await battery.waitFor({ timeout: 8_000 });
      // Exactly one: the returning page must not be stacked on another copy of itself.
      expect(await battery.count()).toBe(1);

      // The fake's answer changes while the page is open, so the button that checks again is what
      // finds the device unrestricted.
      await page.evaluate(() =>
        window.__corvalinkPushBridge?.setIgnoringBatteryOptimizations(true),
      );
      await page.getByRole('button', { name: 'Já configurei, verificar novamente' }).click();
      await page.getByText('Tudo certo! O app está liberado da economia de bateria.').waitFor();
      await page.getByRole('button', { name: 'Continuar' }).click();
      await expect.poll(() => battery.count(), { timeout: 15_000 }).toBe(0);
    });
  });
});

/** The app's service worker in the page's context, once it runs. */
const workerContexts = new WeakMap<Worker, BrowserContext>();

/**
 * Records the worker's context, which `shownNotifications` needs to find a later instance of the
 * same worker. The map is weak, so an entry does not keep a stopped worker's object in memory.
 */
async function pushWorker(page: Page): Promise<Worker> {
  const worker = await appServiceWorker(page);
  workerContexts.set(worker, page.context());
  return worker;
}

/**
 * Gives the id that `ServiceWorker.deliverPushMessage` asks for. The listener is set before
 * `ServiceWorker.enable`, because enabling is what starts the reports and an earlier one would be
 * missed. Deleted registrations and those of other scopes are passed over; with no match the
 * promise stays pending until the test times out.
 */
async function registrationId(cdp: CDPSession, appUrl: string): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const r = registrations.find((x) => x.scopeURL.startsWith(appUrl) && !x.isDeleted);
      if (r) resolve(r.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

/**
 * A plain copy of a notification's fields, since a Notification object itself cannot be carried
 * out of the worker by `evaluate`.
 */
interface Shown {
  title: string;
  body: string;
  tag: string;
}

/**
 * What the registration shows under `tag`, asked through the newest instance of the worker (an
 * idle worker may have been stopped and started again by the next push); null while a show is
 * pending, since a read then makes Chromium drop that notification from the list for good. The
 * bridge build's worker counts its pending shows.
 */
function shownNotifications(worker: Worker, tag: string): Promise<Shown[] | null> {
  // Falls back to the given worker when its context was not recorded or lists no service worker.
  const live = workerContexts.get(worker)?.serviceWorkers().at(-1) ?? worker;
  // The function runs inside the worker and cannot see this module's variables, so the tag and the
  // counter's name are passed as its argument.
  return live.evaluate(
    async ({ t, counter }) => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration } & Record<
        string,
        unknown
      >;
      const pending = scope[counter];
      // Without this check a missing counter would read as nothing pending, as `undefined > 0` is
      // false, and the list would be read too early.
      if (typeof pending !== 'number') throw new Error('a worker without the bridge');
      // Null and an empty list stay distinct: a poll that expects `[]` goes on while a show is
      // pending, and does not take it for a removed notification.
      if (pending > 0) return null;
      const list = await scope.registration.getNotifications({ tag: t });
      return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
    },
    { t: tag, counter: PENDING_SHOWS },
  );
}

/** The bodies `shownNotifications` gives (null while a show is pending). */
async function shownBodies(worker: Worker, tag: string): Promise<string[] | null> {
  // An empty list stays `[]` and only null stays null, so callers can still tell nothing shown
  // from not yet known.
  return (await shownNotifications(worker, tag))?.map((n) => n.body) ?? null;
}

/** Signs in through the bridge build with the browser's own push client and its worker. */
async function signInWithWebPush(page: Page): Promise<void> {
  await openBridgeLogin(page, { webMessaging: true });
  await submitLogin(page, 'ana@padaria.example');
  await page.getByTestId('home-screen').waitFor({ timeout: 15_000 });
}

/** Waits until the worker sees no visible page of the app (a page left just now may linger). */
async function appAway(worker: Worker): Promise<void> {
  await expect
    .poll(
      () =>
        worker.evaluate(async () => {
          const scope = self as unknown as {
            clients: {
              matchAll(o: object): Promise<{ visibilityState?: string }[]>;
            };
          };
          // By default `matchAll` lists only the pages this worker controls. With
          // `includeUncontrolled` a page loaded before it took control counts too, and the wait
          // cannot end early. It lists pages of the worker's own origin, so about:blank is not
          // among them.
          const pages = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
          return pages.some((p) => p.visibilityState === 'visible');
        }),
      { timeout: 15_000 },
    )
    .toBe(false);
}

describe('chat notifications in the browser', () => {
  it('a push shows the chat notification, a second stacks, opening the chat removes it, a click opens it', async () => {
    await withPhone(async (page) => {
      const appUrl = bridge.url();
      // Granted before the sign-in, for the app's origin only, so that no permission prompt stands
      // in the way of the push client.
      await page.context().grantPermissions(['notifications'], { origin: appUrl });
      const service = backendClient(inject('serviceRoleKey'));
      const chatId = await seedLiveChat(service, {
        name: 'Cliente Notificação',
        phone: '5511977000101',
        contexto: 'fila_suporte',
        lastMinutesAgo: 1,
        history: [{ text: 'Olá', minutesAgo: 2, sender: 'cliente' }],
      });
      await signInWithWebPush(page);
      const worker = await pushWorker(page);
      const cdp = await page.context().newCDPSession(page);
      const id = await registrationId(cdp, appUrl);
      // `JSON.stringify` leaves out a `sentAt` that is undefined, so these pushes carry no time at
      // all.
      const deliver = (body: string, sentAt?: string) =>
        cdp.send('ServiceWorker.deliverPushMessage', {
          origin: appUrl,
          registrationId: id,
          data: JSON.stringify({
            data: { type: 'chat_message', chatId, title: 'Cliente Notificação', body, sentAt },
            from: 'e2e',
          }),
        });

      // The app is not on screen: the worker shows the notifications.
      await page.goto('about:blank');
      await appAway(worker);
      await deliver('Primeira mensagem');
      await expect
        .poll(() => shownNotifications(worker, chatId), { timeout: 15_000 })
        .toEqual([
          {
            title: 'Cliente Notificação',
            body: 'Cliente Notificação: Primeira mensagem',
            tag: chatId,
          },
        ]);
      // Same tag, so the expected list still has one item: its body now holds both messages, one
      // on each line, oldest first.
      await deliver('Segunda mensagem');
      await expect
        .poll(() => shownBodies(worker, chatId), { timeout: 15_000 })
        .toEqual(['Cliente Notificação: Primeira mensagem\nCliente Notificação: Segunda mensagem']);

      // Opening that chat in the app removes it.
      await page.goto(`${appUrl}/homeScrem`);
      await page.getByTestId('home-screen').waitFor({ timeout: 15_000 });
      await conversationCard(page, chatId).click();
      await page.getByTestId('chat-screen').waitFor();
      await expect.poll(() => shownNotifications(worker, chatId), { timeout: 15_000 }).toEqual([]);

      // A new message while the app is away, then a click on it with the app open.
      await page.goto('about:blank');
      await appAway(worker);
      // The body expected next is the third message alone: opening the chat must also have ended
      // the stack of the first two, not just hidden it.
      await deliver('Terceira mensagem');
      await expect
        .poll(() => shownBodies(worker, chatId), { timeout: 15_000 })
        .toEqual(['Cliente Notificação: Terceira mensagem']);
      // The app is loaded before the click, so the click has an open page to bring to the chat.
      await page.goto(`${appUrl}/homeScrem`);
      await page.getByTestId('home-screen').waitFor({ timeout: 15_000 });
      await clickNotification(worker, chatId);
      await page.getByTestId('chat-screen').filter({ visible: true }).waitFor({ timeout: 15_000 });
      expect(new URL(page.url()).searchParams.get('id')).toBe(chatId);
      await expect.poll(() => shownNotifications(worker, chatId), { timeout: 15_000 }).toEqual([]);
    });
  });

  // A JavaScript date ends at 8.64e15 ms, which falls in September of the year 275760. The
  // `sentAt` sent here is in January 275761, just past that, so parsing it gives an invalid date.
  it('a message whose time no date can hold is shown, with the time it arrived', async () => {
    await withPhone(async (page) => {
      const appUrl = bridge.url();
      await page.context().grantPermissions(['notifications'], { origin: appUrl });
      const chatId = await seedLiveChat(backendClient(inject('serviceRoleKey')), {
        name: 'Cliente Data',
        phone: '5511977000102',
        contexto: 'fila_suporte',
        lastMinutesAgo: 1,
        history: [{ text: 'Olá', minutesAgo: 2, sender: 'cliente' }],
      });
      await signInWithWebPush(page);
      const worker = await pushWorker(page);
      const cdp = await page.context().newCDPSession(page);
      const id = await registrationId(cdp, appUrl);
      await page.goto('about:blank');
      await appAway(worker);
      // Taken before the delivery, as the lower bound for the time of arrival.
      const before = Date.now();
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin: appUrl,
        registrationId: id,
        data: JSON.stringify({
          data: {
            type: 'chat_message',
            chatId,
            title: 'Cliente Data',
            body: 'Mensagem fora do tempo',
            sentAt: '+275761-01-01T00:00:00Z',
          },
          from: 'e2e',
        }),
      });
      await expect
        .poll(() => shownNotifications(worker, chatId), { timeout: 15_000 })
        .toEqual([
          { title: 'Cliente Data', body: 'Cliente Data: Mensagem fora do tempo', tag: chatId },
        ]);
      // Read only after the poll above has returned the notification, when no show is pending. A
      // missing notification or timestamp becomes 0, which fails the comparison below.
      const shownAt = await worker.evaluate(async (t) => {
        const reg = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
        const [n] = await reg.getNotifications({ tag: t });
        return (n as unknown as { timestamp?: number } | undefined)?.timestamp ?? 0;
      }, chatId);
      // One second of slack is allowed between the test's clock reading and the notification's
      // time.
      expect(shownAt).toBeGreaterThanOrEqual(before - 1000);
    });
  });
});

describe('the production build', () => {
  it('contains none of the browser-test bridge', () => {
    // Shows first that the search does find the marker in a build that has the bridge. Without it,
    // the empty result for `dist` could just mean that the marker's text does not survive
    // bundling.
    expect(filesContaining(bridge.outDir(), BRIDGE_MARKER).length).toBeGreaterThan(0);
    expect(filesContaining(join(import.meta.dirname, '..', 'dist'), BRIDGE_MARKER)).toEqual([]);
  });
});
