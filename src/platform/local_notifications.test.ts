// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { WebLocalNotifications } from './local_notifications';

describe('a browser start opened by a notification click', () => {
  it('takes the tap from the start URL hash and removes it', async () => {
    const payload = JSON.stringify({ chatId: 'c 1', tenantId: 't' });
    // The payload is percent-encoded because launchDetails decodes whatever follows the hash
    // prefix; the query is there to show that only the hash is dropped.
    window.history.replaceState(null, '', `/?x=1#notification_tap=${encodeURIComponent(payload)}`);
    const facility = new WebLocalNotifications();
    expect(await facility.launchDetails()).toEqual({ didLaunch: true, payload });
    expect(`${window.location.pathname}${window.location.search}${window.location.hash}`).toBe(
      '/?x=1',
    );
    // The first call removed the hash, so the same tap is not reported twice.
    expect(await facility.launchDetails()).toEqual({ didLaunch: false, payload: null });
  });
});
