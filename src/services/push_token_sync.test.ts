/*
 * Drives the token sync on fakes and a controlled clock, so that back-off waits and time limits
 * pass without real waiting. A test scripts the answers of the messaging, channel, preferences or
 * backend fake, then calls the service directly or emits an auth event. The outcome is read from
 * the logged push events, the calls the fakes recorded and the service's own fields. Work started
 * by an auth event is not awaited by the service, so those tests advance the clock by 0 ms to let
 * its promises run before they check anything.
 */
import { describe, expect, it, vi } from 'vitest';
import { installPushTestClock, pushHarness, settle } from './push_test_fakes';
import { DEVICE_TOKEN_KEY } from './push_token_sync';

const TOKEN = 'tok-SECRET-0123456789';

installPushTestClock();

describe('back-off', () => {
  // Columns are the attempt, the clock's remainder and the expected wait. Attempt 5 gives 2^4 =
  // 16, plus 2 makes 18. Attempt 6 would give 32 but is capped at 24, plus 1 makes 25.
  it.each([
    [1, 0, 1],
    [2, 1, 3],
    [3, 2, 6],
    [4, 0, 8],
    [5, 2, 18],
    [6, 1, 25],
    [7, 0, 24],
  ])('attempt %i with epoch ms mod 3 = %i waits %i s', (attempt, mod, seconds) => {
    const h = pushHarness();
    // Whole days, 12 hours and 300 ms are all multiples of 3 in milliseconds, so the remainder of
    // this time is exactly mod.
    vi.setSystemTime(new Date(Date.UTC(2026, 11, 26, 12, 0, 0, 300 + mod)));
    expect(Date.now() % 3).toBe(mod);
    expect(h.service._computeBackoffSeconds(attempt)).toBe(seconds);
  });

  it('six failed attempts wait five times, then give none; no wait after the sixth', async () => {
    const h = pushHarness();
    // The single empty answer serves all six attempts, and the fake platform layer yields no token
    // either, so each attempt ends as token_missing.
    h.messaging.tokenAnswers = [''];
    const token = await settle(h.service._fetchPushTokenWithRetry());
    expect(token).toBeNull();
    expect(h.messaging.tokenCalls).toBe(6);
    expect(h.fieldsOf('token_missing').map((f) => f.attempt)).toEqual([1, 2, 3, 4, 5, 6]);
    const waits = h.fieldsOf('token_retry_backoff');
    expect(waits.map((f) => f.attempt)).toEqual([1, 2, 3, 4, 5]);
    // The index starts at 0, so entry i belongs to attempt i + 1 and its base is 1, 2, 4, 8 or 16
    // s. The clock's remainder adds 0 to 2 s, which is why a range is checked and not one number.
    for (const [i, f] of waits.entries()) {
      const base = 2 ** i;
      expect(f.delay_seconds).toBeGreaterThanOrEqual(base);
      expect(f.delay_seconds).toBeLessThanOrEqual(base + 2);
    }
  });
});

describe('token fetch', () => {
  it('stops waiting for the first query after 20 s and retries', async () => {
    const h = pushHarness();
    // The first query never settles, so only the time limit can end attempt 1. The second query
    // answers at once.
    h.messaging.tokenAnswers = [() => new Promise(() => {}), TOKEN];
    const fetch = h.service._fetchPushTokenWithRetry();
    // One millisecond short of the limit nothing may have failed yet; the next step of 1 ms
    // crosses it.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(h.events()).not.toContain('firebase_get_token_error');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.fieldsOf('firebase_get_token_error')[0]).toMatchObject({ attempt: 1 });
    // A back-off of 1 to 3 s still lies between the timeout and the second query, and settle has
    // to get the fetch through it.
    expect(await settle(fetch)).toBe(TOKEN);
    expect(h.fieldsOf('token_retry_success')).toEqual([expect.objectContaining({ attempt: 2 })]);
  });

  it('an empty first answer asks the platform layer, without a limit', async () => {
    const h = pushHarness();
    // Blanks are trimmed to an empty token, which sends the same attempt on to the platform layer.
    // The blanks around its answer are trimmed as well.
    h.messaging.tokenAnswers = ['  '];
    h.messaging.platformTokenAnswer = ` ${TOKEN} `;
    expect(await settle(h.service._fetchPushTokenWithRetry())).toBe(TOKEN);
    // token_source_selected is logged only for a token that getToken itself gave, and
    // token_retry_success only from attempt 2 on.
    expect(h.events()).not.toContain('token_source_selected');
    expect(h.events()).not.toContain('token_retry_success');
  });

  it('concurrent callers share one fetch', async () => {
    const h = pushHarness();
    let answer: (t: string) => void = () => {};
    // The resolver is handed out so that the test decides when the query completes, after both
    // callers have joined.
    h.messaging.tokenAnswers = [() => new Promise((r) => (answer = r))];
    const a = h.service._fetchPushTokenWithRetry();
    const b = h.service._fetchPushTokenWithRetry();
    // Lets the preflight finish so that getToken has been called. Before that, answer is still the
    // empty placeholder and calling it would resolve nothing.
    await vi.advanceTimersByTimeAsync(0);
    answer(TOKEN);
    expect(await Promise.all([a, b])).toEqual([TOKEN, TOKEN]);
    expect(h.messaging.tokenCalls).toBe(1);
    // The shared promise is dropped once it settles; otherwise later callers would get the old
    // result and never start a new query.
    expect(h.service.tokenFetchInFlight).toBeNull();
  });

  // The two families differ in three ways. Xiaomi devices reset from attempt 2 on, repeat the
  // network preflight on each attempt and ask for a longer stable period. Other devices reset
  // once, on attempt 3, and run that preflight only on attempt 1.
  it.each([
    { family: 'other', manufacturer: 'samsung', resets: [3], preflights: [1], stableMs: 800 },
    {
      family: 'Xiaomi',
      manufacturer: 'Redmi',
      resets: [2, 3, 4, 5, 6],
      preflights: [1, 2, 3, 4, 5, 6],
      stableMs: 1200,
    },
  ])(
    'SERVICE_NOT_AVAILABLE on a $family device: delete every attempt, reset on $resets',
    async ({ manufacturer, resets, preflights, stableMs }) => {
      const h = pushHarness();
      h.channel.handlers = {
        getAndroidPushDiagnostics: () => ({ manufacturer }),
        awaitNetworkValidated: () => true,
        resetFirebaseInstallation: () => true,
      };
      // Runs before the fetch so that the manufacturer is known when the fetch reads
      // isXiaomiFamily.
      await h.service._logAndroidPushDiagnostics();
      h.messaging.tokenAnswers = [new Error('java.io.IOException: SERVICE_NOT_AVAILABLE')];
      expect(await settle(h.service._fetchPushTokenWithRetry())).toBeNull();
      expect(h.messaging.deleteCalls).toBe(6);
      expect(h.fieldsOf('fcm_service_not_available')).toHaveLength(6);
      expect(h.fieldsOf('fcm_config_mismatch_suspected')).toHaveLength(0);
      // The reset event carries no attempt number. Each failing attempt logs
      // firebase_get_token_error before its reset, so counting those errors gives the attempt a
      // reset belongs to.
      const resetAttempts: number[] = [];
      let attempt = 0;
      for (const e of h.events()) {
        if (e === 'firebase_get_token_error') attempt += 1;
        if (e === 'fcm_installation_reset') resetAttempts.push(attempt);
      }
      expect(resetAttempts).toEqual(resets);
      expect(h.fieldsOf('network_preflight').map((f) => f.attempt)).toEqual(preflights);
      expect(h.channel.callsOf('awaitNetworkValidated')[0]).toEqual({
        timeoutMs: 12000,
        stableMs,
        pollMs: 300,
      });
      // The installation id is asked for on all six attempts, whichever family the device is in
      // and whether or not the network preflight ran.
      expect(h.channel.callsOf('getFirebaseInstallationId')).toHaveLength(6);
    },
  );

  it('an error naming both an API key and an unavailable service gives both hints', async () => {
    const h = pushHarness();
    // The text matches both checks, which are independent of each other, so one error can log both
    // events.
    h.messaging.tokenAnswers = [new Error('Bad API key; service not available'), TOKEN];
    expect(await settle(h.service._fetchPushTokenWithRetry())).toBe(TOKEN);
    expect(h.fieldsOf('fcm_config_mismatch_suspected')[0]).toMatchObject({
      attempt: 1,
      hint: 'Verifique applicationId, package runtime e google-services.json do app Android.',
    });
    expect(h.fieldsOf('fcm_service_not_available')[0]).toMatchObject({
      action: 'deleteToken + backoff',
    });
    expect(h.messaging.deleteCalls).toBe(1);
  });
});

describe('token cache and profile write', () => {
  it('each refusal is logged as skip_upsert with its reason, in order', async () => {
    const h = pushHarness();
    // The four calls pass through the guards in turn: no token, no user, a real write, then
    // already synced. That leaves three skips and one update.
    await h.service._maybeUpsertCachedDeviceToken();
    h.service.cachedDeviceToken = TOKEN;
    await h.service._maybeUpsertCachedDeviceToken();
    h.backend.signedIn = 'u1';
    h.backend.profiles.set('u1', null);
    await h.service._maybeUpsertCachedDeviceToken();
    await h.service._maybeUpsertCachedDeviceToken();
    expect(
      h.fieldsOf('skip_upsert').map(({ reason, token_cached, user_id }) => ({
        reason,
        token_cached,
        user_id,
      })),
    ).toEqual([
      { reason: 'no_token', token_cached: undefined, user_id: undefined },
      { reason: 'no_authenticated_user', token_cached: true, user_id: undefined },
      { reason: 'already_synced', token_cached: undefined, user_id: 'u1' },
    ]);
    expect(h.backend.updates).toEqual([{ userId: 'u1', token: TOKEN }]);
    expect(h.events()).toEqual([
      'skip_upsert',
      'skip_upsert',
      'upsert_start',
      'fetching_authenticated_user',
      'push_runtime_state',
      'saving_token',
      'save_token_success',
      'skip_upsert',
    ]);
  });

  it('a newer token that arrives during a write is written once that write is done', async () => {
    const h = pushHarness();
    h.backend.signedIn = 'u1';
    h.backend.profiles.set('u1', null);
    let open: () => void = () => {};
    // Holds the fake's update open, so the first write is still running when the second token
    // arrives.
    h.backend.updateGate = new Promise((r) => (open = r));
    const first = h.service._cacheAndMaybeUpsertDeviceToken('old-token');
    // The first call must get as far as its write before the second replaces the cached token.
    // Started back to back, both would read the newer token and the old one would never be
    // written.
    await vi.advanceTimersByTimeAsync(0);
    const second = h.service._cacheAndMaybeUpsertDeviceToken(TOKEN);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.fieldsOf('skip_upsert')).toEqual([
      expect.objectContaining({ reason: 'sync_in_progress', user_id: 'u1' }),
    ]);
    h.backend.updateGate = null;
    open();
    await Promise.all([first, second]);
    // The second caller waited for the running write, saw that its target was old-token while the
    // cache held the newer one, and ran the sync again.
    expect(h.backend.updates.map((u) => u.token)).toEqual(['old-token', TOKEN]);
    expect(h.backend.profiles.get('u1')).toBe(TOKEN);
    expect(h.service.syncedToken).toBe(TOKEN);
    expect(await h.prefs.getString(DEVICE_TOKEN_KEY)).toBe(TOKEN);
  });

  it('a caller that finds the same write running does not write again', async () => {
    const h = pushHarness();
    h.backend.signedIn = 'u1';
    h.backend.profiles.set('u1', null);
    h.service.cachedDeviceToken = TOKEN;
    const a = h.service._maybeUpsertCachedDeviceToken();
    // Both calls pass the synced check before anything is written. The second then finds the first
    // write running for the same token and user, waits for it and returns.
    const b = h.service._maybeUpsertCachedDeviceToken();
    await Promise.all([a, b]);
    expect(h.backend.updates).toHaveLength(1);
  });

  it.each([
    ['no profile row: nothing written, nothing created', false, 'profile_missing'],
    ['an update that returns no row: not synced', true, 'save_token_failed'],
  ])('%s', async (_name, hasRow, event) => {
    const h = pushHarness();
    h.backend.signedIn = 'u1';
    if (hasRow) {
      // Only the update is replaced. The profile is still found, so the failure comes from the
      // update's own answer and not from a missing row.
      h.backend.updateProfileToken = async () => false;
      h.backend.profiles.set('u1', null);
    }
    await h.service._cacheAndMaybeUpsertDeviceToken(TOKEN);
    expect(h.events()).toContain(event);
    expect(h.service.syncedToken).toBeNull();
    expect(h.backend.profiles.has('u1')).toBe(hasRow);
    if (!hasRow)
      expect(h.fieldsOf('profile_missing')[0].message).toBe(
        'Profile not found. Token was not saved.',
      );
  });

  it('a failed preference write still writes the profile', async () => {
    const h = pushHarness();
    // The service sets the token in memory before it writes the preference, so the profile write
    // has a token although the storage failed.
    h.prefs.setString = async () => {
      throw new Error('disk full');
    };
    h.backend.signedIn = 'u1';
    h.backend.profiles.set('u1', null);
    await h.service._cacheAndMaybeUpsertDeviceToken(TOKEN);
    expect(h.fieldsOf('token_cache_error')[0].error).toBe('disk full');
    expect(h.backend.profiles.get('u1')).toBe(TOKEN);
  });
});

describe('auth state and sign-out', () => {
  // Brings the service to the state where user a is synced by the listener and b has an empty
  // profile. The stored token has blanks around it, so this also covers the trimming on load.
  // Loading comes before attaching, because the listener is told the current session and needs the
  // cached token then.
  async function signedInWithToken() {
    const h = pushHarness();
    h.backend.profiles.set('a', null);
    h.backend.profiles.set('b', null);
    h.backend.signedIn = 'a';
    await h.prefs.setString(DEVICE_TOKEN_KEY, ` ${TOKEN} `);
    await h.service._loadCachedDeviceToken();
    h.service._attachAuthListener();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.backend.profiles.get('a')).toBe(TOKEN);
    return h;
  }

  it('the replayed state writes the cached token; a refresh for the same user is already synced', async () => {
    const h = await signedInWithToken();
    h.backend.emit('TOKEN_REFRESHED', 'a');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.fieldsOf('auth_state_changed').map((f) => f.event)).toEqual([
      'INITIAL_SESSION',
      'TOKEN_REFRESHED',
    ]);
    expect(h.fieldsOf('skip_upsert').at(-1)).toMatchObject({ reason: 'already_synced' });
    expect(h.backend.updates).toHaveLength(1);
  });

  it('a sign-out that no flow started clears from the listener; B then gets the token', async () => {
    const h = await signedInWithToken();
    // An empty user id counts as signed out, whatever the event is called.
    h.backend.emit('SIGNED_OUT', '');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.backend.profiles.get('a')).toBeNull();
    expect(h.events()).toContain('logout_cleanup_success');
    expect(h.service.syncedUserId).toBeNull();
    // The stored value still has its blanks, so the clearing did not touch or rewrite the
    // preference.
    expect(await h.prefs.getString(DEVICE_TOKEN_KEY)).toBe(` ${TOKEN} `);
    // The clearing also forgot the synced pair, and the token is still cached, so the next user's
    // event leads to a new write.
    h.backend.emit('SIGNED_IN', 'b');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.backend.profiles.get('b')).toBe(TOKEN);
  });

  it('clearing before the sign-out: done while signed in, not repeated by the listener', async () => {
    const h = await signedInWithToken();
    await h.service.clearDeviceTokenBeforeSignOut();
    expect(h.backend.profiles.get('a')).toBeNull();
    // A refresh while the sign-out runs writes nothing back.
    h.backend.emit('TOKEN_REFRESHED', 'a');
    // After the clearing nothing counts as synced any more, so it is the signing_out guard alone
    // that keeps this refresh from restoring the token.
    await vi.advanceTimersByTimeAsync(0);
    h.backend.emit('SIGNED_OUT', '');
    await vi.advanceTimersByTimeAsync(0);
    // Exactly one write and one clearing: neither the refresh nor the sign-out event reached the
    // backend.
    expect(h.backend.updates).toEqual([
      { userId: 'a', token: TOKEN },
      { userId: 'a', token: null },
    ]);
    expect(h.backend.profiles.get('a')).toBeNull();
    expect(h.fieldsOf('skip_upsert').at(-1)).toMatchObject({ reason: 'signing_out' });
  });

  it('a clearing that changed no row is a failure, and the listener tries again', async () => {
    const h = await signedInWithToken();
    // The replacement still records its calls, because the clearings are counted from the updates
    // list at the end.
    h.backend.updateProfileToken = async (userId, token) => {
      h.backend.updates.push({ userId, token });
      return false;
    };
    await h.service.clearDeviceTokenBeforeSignOut();
    expect(h.fieldsOf('logout_cleanup_failed')[0]).toMatchObject({
      user_id: 'a',
      reason: 'update_returned_null',
    });
    expect(h.events()).not.toContain('logout_cleanup_success');
    // The synced user is forgotten only after a confirmed clearing, so here it stays.
    expect(h.service.syncedUserId).toBe('a');
    h.backend.emit('SIGNED_OUT', '');
    await vi.advanceTimersByTimeAsync(0);
    // One clearing comes from the flow and one from the listener. The failed flow released its
    // mark on the user, so the listener did not take the work as done.
    expect(h.backend.updates.filter((u) => u.token === null)).toHaveLength(2);
  });

  it('never throws, whatever fails', async () => {
    const h = await signedInWithToken();
    // This failure is caught inside the clearing itself, which then answers false.
    h.backend.updateError = new Error('network down');
    await expect(h.service.clearDeviceTokenBeforeSignOut()).resolves.toBeUndefined();
    expect(h.fieldsOf('logout_cleanup_failed')[0]).toMatchObject({ error: 'network down' });
    // Now the user cannot even be read, so the outer catch logs the id that the last auth event
    // named, which is a.
    h.backend.currentUserId = async () => {
      throw new Error('no client');
    };
    await expect(h.service.clearDeviceTokenBeforeSignOut()).resolves.toBeUndefined();
    expect(h.fieldsOf('logout_cleanup_failed').at(-1)).toMatchObject({
      user_id: 'a',
      error: 'no client',
    });
  });

  it('the sign-out clearing is single flight', async () => {
    const h = await signedInWithToken();
    const a = h.service._clearProfileTokenOnLogout('a');
    const b = h.service._clearProfileTokenOnLogout('a');
    // The second caller gets the result of the running clearing, so both see true although only
    // one update was sent.
    expect(await Promise.all([a, b])).toEqual([true, true]);
    expect(h.backend.updates.filter((u) => u.token === null)).toHaveLength(1);
  });
});
