// The app's text is in Poppins, also inside tappable rows and cards (native buttons set a font
// of their own unless told to inherit it).
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openConsoleTab, phonesForFile, signInToHome } from './browser';

const withPhone = phonesForFile();

/** Each piece of text inside `root` with the first family of its computed font. */
async function textFonts(root: Locator): Promise<string[]> {
  await root.waitFor({ timeout: 15_000 });
  // Runs inside the page and takes only the text nodes an element holds directly, so text is
  // judged by the font of its own element and not again for each ancestor. A div holding "Ana" and
  // a span with "2" gives two entries.
  return root.evaluate((el) => {
    const found: string[] = [];
    for (const node of [el, ...el.querySelectorAll('*')]) {
      const text = [...node.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      if (text === '') continue;
      // The computed value is the whole fallback list, quotes included: "Poppins", sans-serif
      // becomes Poppins. It tells which family is asked for, not which font file has loaded.
      const family = getComputedStyle(node).fontFamily.split(',')[0].replace(/['"]/g, '').trim();
      found.push(`${text}: ${family}`);
    }
    return found;
  });
}

async function expectPoppins(root: Locator): Promise<void> {
  const fonts = await textFonts(root);
  // Without any text the list of mismatches would be empty too, and the check would pass having
  // looked at nothing.
  expect(fonts.length).toBeGreaterThan(0);
  expect(fonts.filter((f) => !f.endsWith(': Poppins'))).toEqual([]);
}

/**
 * Needs a signed-in home, since both taps are on its navigation.
 */
const openMais = async (page: Page) => {
  await page.getByTestId('nav-Mais').click();
  await page.getByTestId('more-chip-Gestão').click();
};

describe('fonts', () => {
  it('inbox cards and the company picker of a multi-company user', async () => {
    await withPhone(async (page) => {
      await signInToHome(page, 'diego@multi.example');
      await expectPoppins(page.getByTestId('conversation-card').first());
      await page.getByTestId('company-card').click();
      await expectPoppins(page.getByTestId('tenant-option').first());
    });
  });

  it('member rows and lookup rows in "Gestão"', async () => {
    await withPhone(async (page) => {
      await signInToHome(page, 'admin@padaria.example');
      await openMais(page);
      await expectPoppins(page.getByTestId('member-row').first());
      await page.getByTestId('create-user').click();
      await page.getByTestId('create-email').fill('carla@clinica.example');
      // The row depends on the e-mail just typed; the wait inside textFonts covers the delay.
      await expectPoppins(page.getByTestId('lookup-row').first());
    });
  });

  it("the console's company cards", async () => {
    await withPhone(async (page) => {
      await openConsoleTab(page, 'Tenasts', 'companies-list');
      // Narrowed to visible cards before taking the first: a hidden one in front would keep
      // textFonts waiting until its timeout.
      await expectPoppins(page.getByTestId('tenant-card').filter({ visible: true }).first());
    });
  });
});
