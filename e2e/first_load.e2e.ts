// What a phone loads first and what an operator's sign-in fetches: the login route within its
// gzip budget, the static splash replaced by the app's, no console, charts, date picker or
// push-messaging client for an operator; and two sessions of the app in one browser.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import {
  gzipBytes,
  LOGIN_ROUTE_BUDGET_BYTES,
  measureBuild,
  sourcesOf,
} from '../scripts/bundle_sizes';
import {
  backendClient,
  conversationCard,
  openLogin,
  phonesForFile,
  signInToHome,
  submitLogin,
} from './browser';
import { seedLiveChat } from './live_chat';

/**
 * The same folder that the global setup builds and serves before the tests run, so the sizes and
 * sources read from disk here belong to the very scripts the browser fetches from appUrl.
 */
const DIST = join(import.meta.dirname, '..', 'dist');
/** Modules an operator's sign-in must never fetch. */
const NOT_FOR_OPERATORS = new RegExp(
  [
    '@mui/x-charts',
    'react-day-picker',
    'node_modules/firebase/messaging',
    '@firebase/messaging',
    '@capacitor-firebase/messaging/dist/esm/web',
    'pages/super_admin_home_screem',
    // The app root's provider of the console controller is all of the console it holds.
    'modules/super_admin_dashboard/(?!state/super_admin_dashboard_(provider|controller))',
    'material-color-utilities',
  ].join('|'),
);

const withPhone = phonesForFile({ fullLog: true });

/** The app's script files the page fetched, as dist-relative paths. */
function recordScripts(page: Page): string[] {
  // The array is returned while still empty and keeps filling as requests go out, so call this
  // before the first navigation and read it after the waits. A script requested twice is listed
  // twice. Dropping the leading slash turns /assets/x.js into assets/x.js, the form in which the
  // build's files are named.
  const files: string[] = [];
  page.on('request', (req) => {
    const path = new URL(req.url()).pathname;
    if (path.startsWith('/assets/') && path.endsWith('.js')) files.push(path.slice(1));
  });
  return files;
}

/** The login route's style sheets, gzip. */
const cssBytes = () =>
  measureBuild(DIST)
    .loginFiles.filter((f) => f.endsWith('.css'))
    .reduce((sum, f) => sum + gzipBytes(DIST, f), 0);

/**
 * Goes from each fetched script to the modules packed into it and keeps the forbidden ones, so a
 * failed check prints module names instead of hashed chunk names.
 */
const offending = (files: readonly string[]) =>
  files.flatMap((f) => sourcesOf(DIST, f).filter((s) => NOT_FOR_OPERATORS.test(s)));

describe('first load', () => {
  it(`the login route loads at most ${LOGIN_ROUTE_BUDGET_BYTES / 1024} KiB gzip, none of it console or charts`, () => {
    const sizes = measureBuild(DIST);
    expect(sizes.loginBytes).toBeLessThanOrEqual(LOGIN_ROUTE_BUDGET_BYTES);
    // the maps are there to read (and so the check below is not empty)
    expect(sizes.loginSources.length).toBeGreaterThan(0);
    expect(sizes.loginSources.filter((s) => NOT_FOR_OPERATORS.test(s))).toEqual([]);
    // The pages that are not the login's are chunks of their own.
    for (const page of ['home_screm_widget', 'chat_screm_widget', 'super_admin_home_screem']) {
      expect(sizes.loginSources.some((s) => s.includes(page))).toBe(false);
    }
  });

  it('ships no reference to a source map in any script', () => {
    // The service worker script lies at the root of dist, outside assets, so the directory listing
    // would miss it and it is named by hand.
    const scripts = [
      'push_sw.js',
      ...readdirSync(join(DIST, 'assets'))
        .filter((f) => f.endsWith('.js'))
        .map((f) => `assets/${f}`),
    ];
    // The build runs with hidden maps: they lie beside the chunks for the tests to read, while the
    // scripts themselves must not point to them.
    const referencing = scripts.filter((f) =>
      readFileSync(join(DIST, f), 'utf8').includes('sourceMappingURL'),
    );
    expect(referencing).toEqual([]);
  });

  it('paints the static splash, which the app replaces; an operator never fetches console code', async () => {
    // a live chat of her own: other files close the seed's
    await seedLiveChat(backendClient(inject('serviceRoleKey')), {
      name: 'Cliente Primeira Carga',
      phone: '5511970000302',
      contexto: 'fila_suporte',
      lastMinutesAgo: 1,
      history: [{ text: 'Bom dia', minutesAgo: 2, sender: 'cliente' }],
    });
    // Fetched without a browser, so no script has run: the static splash has to be in the served
    // HTML itself.
    const html = await (await fetch(`${inject('appUrl')}/`)).text();
    expect(html).toContain('data-testid="static-splash"');
    await withPhone(async (page) => {
      // Recording starts before the navigation, or the entry scripts would be missing from the
      // sum.
      const scripts = recordScripts(page);
      await page.goto(`${inject('appUrl')}/`);
      await page.getByTestId('splash-screen').waitFor({ timeout: 15_000 });
      // Checked only once the app's own splash is visible; before that the static one is still
      // expected to be there.
      expect(await page.getByTestId('static-splash').count()).toBe(0);
      await page.getByTestId('login-screen').waitFor({ timeout: 15_000 });
      // What the browser fetched up to the login page is within the budget too; the home's
      // chunk, fetched once the login page is idle, is the sign-in's.
      const home = new Set(
        measureBuild(DIST).chunks.find((c) => c.key.endsWith('home_screm_widget.tsx'))?.files,
      );
      // The Set counts a script once even if it was requested again. If the home chunk were not
      // found, its set would be empty and nothing would be left out of the sum, which makes the
      // check stricter.
      const fetched = [...new Set(scripts)]
        .filter((f) => !home.has(f))
        .reduce((sum, f) => sum + gzipBytes(DIST, f), 0);
      // The recorder keeps only .js paths, so the HTML and the style sheets are added from disk.
      const page0 = gzipBytes(DIST, 'index.html') + cssBytes();
      expect(fetched + page0).toBeLessThanOrEqual(LOGIN_ROUTE_BUDGET_BYTES);
      await submitLogin(page, 'ana@padaria.example');
      await page.getByTestId('home-screen').waitFor({ timeout: 15_000 });
      await page.getByTestId('conversation-card').first().waitFor({ timeout: 15_000 });
      // The same live array as above, which by now also holds what was fetched from the sign-in up
      // to the first conversation card.
      expect(offending(scripts)).toEqual([]);
    });
  });
});

describe('two tabs of one browser', () => {
  it('a sign-out in the second tab ends the first on the login page, with no error', async () => {
    await withPhone(async (first) => {
      const errors: string[] = [];
      // Both listeners are attached before the sign-in, so errors from the whole life of the first
      // tab are collected, uncaught exceptions as well as console errors.
      first.on('pageerror', (e) => errors.push(e.message));
      first.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text());
      });
      await signInToHome(first, 'bruno@padaria.example');
      // A page of the same context shares its cookies and local storage, which makes it a second
      // tab of one browser; a new context would be a separate session.
      const second = await first.context().newPage();
      await second.goto(`${inject('appUrl')}/homeScrem`);
      await second.getByTestId('home-screen').waitFor({ timeout: 15_000 });
      await second.getByTestId('nav-Mais').click();
      await second.getByTestId('card-sign-out').click();
      await second.getByTestId('login-screen').waitFor({ timeout: 15_000 });

      // Nothing is clicked in the first tab after the sign-out: it has to reach the login page by
      // itself.
      await first.getByTestId('login-screen').waitFor({ timeout: 15_000 });
      expect(new URL(first.url()).pathname).toBe('/loginScrem');
      await expect.poll(() => first.locator('.MuiSnackbar-root').count()).toBe(0);
      // Chromium logs this line by itself for a request that fails or is answered with an error
      // status; any other console error or exception fails the test.
      expect(errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
      await second.close();
    });
  });
});

describe('a reply right after the chat opens', () => {
  let chatId = '';
  beforeAll(async () => {
    chatId = await seedLiveChat(backendClient(inject('serviceRoleKey')), {
      name: 'Cliente Resposta Rápida',
      phone: '5511970000301',
      contexto: 'fila_suporte',
      lastMinutesAgo: 1,
      history: [{ text: 'Olá, tudo bem?', minutesAgo: 5, sender: 'cliente' }],
    });
  });

  it('is shown every time, typed as soon as the composer shows', async () => {
    await withPhone(async (page) => {
      await openLogin(page);
      await submitLogin(page, 'ana@padaria.example');
      await page.getByTestId('home-screen').waitFor({ timeout: 15_000 });
      // A reply lost to timing may show on only some openings, so the same chat is opened and
      // answered fifteen times.
      for (let round = 1; round <= 15; round++) {
        await conversationCard(page, chatId).click();
        const field = page.getByPlaceholder('Digite uma mensagem...');
        await field.waitFor();
        // The text filter matches substrings: without the closing mark, "#1" would also be found
        // in "#10" to "#15", while "#1#" belongs to one round only.
        const text = `Resposta imediata #${round}#`;
        // Filled as soon as the field is visible, without waiting for the history; a wait here
        // would hide the case under test.
        await field.fill(text);
        await field.press('Enter');
        await page
          .getByTestId('chat-message')
          .filter({ hasText: text })
          .waitFor({ timeout: 5_000 });
        // Leaves the chat so that the next round opens it anew.
        await page.goBack();
        await page.getByTestId('home-screen').waitFor();
      }
    });
  });
});

describe('opening a chat from the home', () => {
  it('the home fetches the chat page ahead, so a tap opens it without the loading view', async () => {
    const chatId = await seedLiveChat(backendClient(inject('serviceRoleKey')), {
      name: 'Cliente Abertura',
      phone: '5511970000303',
      contexto: 'fila_suporte',
      lastMinutesAgo: 1,
      history: [{ text: 'Oi', minutesAgo: 2, sender: 'cliente' }],
    });
    const chat = new Set(
      measureBuild(DIST).chunks.find((c) => c.key.endsWith('chat_screm_widget.tsx'))?.files,
    );
    // With an empty set no response could match, and the wait below would end in a timeout that
    // says nothing about the cause.
    expect(chat.size).toBeGreaterThan(0);
    await withPhone(async (page) => {
      // Not awaited here: the chunk may arrive during the sign-in, and a wait begun after it could
      // miss the response.
      const chatFetched = page.waitForResponse((r) => chat.has(new URL(r.url()).pathname.slice(1)));
      await signInToHome(page, 'ana@padaria.example');
      await conversationCard(page, chatId).waitFor({ timeout: 15_000 });
      await (await chatFetched).finished();
      // Installed after the prefetch and before the tap. The observer catches a loading view that
      // is gone again before the test could look. The flag lives on window, so a full page reload
      // would leave it undefined, which fails the check for false as well.
      await page.evaluate(() => {
        const w = window as unknown as { loadingShown: boolean };
        w.loadingShown = false;
        new MutationObserver(() => {
          if (document.querySelector('[data-testid="page-loading"]')) w.loadingShown = true;
        }).observe(document.body, { childList: true, subtree: true });
      });
      await conversationCard(page, chatId).click();
      await page.getByTestId('chat-screen').waitFor();
      await expect(
        page.evaluate(() => (window as unknown as { loadingShown: boolean }).loadingShown),
      ).resolves.toBe(false);
    });
  });
});
