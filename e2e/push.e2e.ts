// Push in the browser: the device token through the signed-in user's profile (fake client in a
// bridge build), and the production build without any of the bridge.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { backendClient, phonesForFile, submitLogin } from './browser';
import { BRIDGE_MARKER, bridgeAppForFile } from './push_bridge_app';

const ANA = '00000000-0000-4000-8000-000000000003';
const withPhone = phonesForFile();
const bridge = bridgeAppForFile();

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

function filesContaining(dir: string, text: string): string[] {
  return readdirSync(dir, { recursive: true })
    .map(String)
    .filter((f) => /\.(js|html)$/.test(f))
    .filter((f) => readFileSync(join(dir, f), 'utf8').includes(text));
}

describe('device token', () => {
  it('reaches the profile at sign-in and is cleared by the sign-out', async () => {
    await withPhone(async (page) => {
      await page.addInitScript(() => {
        window.__corvalinkPushBridgeConfig = { token: 'e2e-device-token-1' };
      });
      await page.goto(`${bridge.url()}/loginScrem`);
      await page.getByTestId('login-screen').waitFor({ timeout: 15_000 });
      await submitLogin(page, 'ana@padaria.example');
      await page.getByTestId('home-screen').waitFor({ timeout: 15_000 });
      await expect.poll(() => profileToken(ANA), { timeout: 15_000 }).toBe('e2e-device-token-1');

      await page.getByTestId('nav-Mais').click();
      await page.getByTestId('card-sign-out').click();
      await page.getByTestId('login-screen').waitFor({ timeout: 15_000 });
      expect(await profileToken(ANA)).toBeNull();
      // The device keeps its token for the next user.
      const kept = await page.evaluate(() =>
        localStorage.getItem('CapacitorStorage.system_notifications_device_token'),
      );
      expect(kept).toBe('e2e-device-token-1');
    });
  });
});

describe('the production build', () => {
  it('contains none of the browser-test bridge', () => {
    expect(filesContaining(bridge.outDir(), BRIDGE_MARKER).length).toBeGreaterThan(0);
    expect(filesContaining(join(import.meta.dirname, '..', 'dist'), BRIDGE_MARKER)).toEqual([]);
  });
});
