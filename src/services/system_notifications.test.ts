/*
 * Drives the push service's start-up over the fakes of `pushHarness`. Each test first sets the
 * config, token answers or channel replies, then runs the set-up under the test clock and checks
 * the calls made and the events logged.
 */
import { describe, expect, it, vi } from 'vitest';
import { installPushTestClock, pushHarness, settle } from './push_test_fakes';

/**
 * The word SECRET is a marker: the last test searches each logged line for it, so a leaked token
 * or installation id shows up.
 */
const TOKEN = 'tok-SECRET-0123456789';

installPushTestClock();

describe('remote push switch', () => {
  it.each([
    [' No ', false],
    ['false', false],
    ['0', false],
    ['', true],
    ['true', true],
  ])('ENABLE_REMOTE_PUSH %j: remote push on = %s', async (value, on) => {
    const h = pushHarness({ ENABLE_REMOTE_PUSH: value });
    h.messaging.tokenAnswers = [TOKEN];
    await settle(h.service._configurePushIfPossible());
    expect(h.service.pushConfigured).toBe(true);
    expect(h.events().includes('remote_push_disabled')).toBe(!on);
    expect(h.messaging.tokenCalls > 0).toBe(on);
    expect(h.messaging.tokenHandlerCount).toBe(on ? 1 : 0);
    expect(h.messaging.hasTapHandler).toBe(on);
    // A second set-up returns at once, so the token count stays at 1 or 0.
    await h.service._configurePushIfPossible();
    expect(h.messaging.tokenCalls).toBe(on ? 1 : 0);
  });
});

describe('onAppReady', () => {
  it('runs its sequence and never writes a token into a line', async () => {
    const h = pushHarness();
    h.backend.signedIn = 'u1';
    h.backend.profiles.set('u1', null);
    // The first answer fails, so the token is reached only by a retry.
    h.messaging.tokenAnswers = [new Error('SERVICE_NOT_AVAILABLE'), TOKEN];
    h.channel.handlers = {
      getAndroidPushDiagnostics: () => ({ manufacturer: 'Xiaomi', packageName: 'corvalink.app' }),
      awaitNetworkValidated: () => true,
      getFirebaseInstallationId: () => 'fid-SECRET-999',
      resetFirebaseInstallation: () => true,
    };
    await settle(h.service.onAppReady());
    h.messaging.emitNewToken(`${TOKEN}-new`);
    // The service does not await its new-token handler; this lets the save finish first.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.service.appReady).toBe(true);
    expect(h.backend.profiles.get('u1')).toBe(`${TOKEN}-new`);
    const events = h.events();
    expect(events[0]).toBe('app_ready_start');
    expect(events.indexOf('app_ready_complete')).toBeGreaterThan(
      events.indexOf('save_token_success'),
    );
    expect(h.fieldsOf('app_ready_complete')[0]).toMatchObject({
      cached_token_present: true,
      push_configured: true,
    });
    expect(h.fieldsOf('token_generated').map((f) => [f.source, f.token_length])).toEqual([
      ['getToken', TOKEN.length],
      ['onNewToken', TOKEN.length + 4],
    ]);
    // Keeps the loop below from passing on an empty log.
    expect(h.lines.length).toBeGreaterThan(20);
    for (const line of h.lines) {
      expect(line).not.toContain('SECRET');
    }
  });
});
