// The push service's device token: the fetch with its retries, the cache on the device, the
// write to the signed-in user's profile and the clearing at sign-out, driven by the auth state.
import {
  errorText,
  type PushServiceClass,
  sleep,
  stackText,
  text,
  trimmed,
} from './push_service_core';

/**
 * Tokens stored by earlier runs are read back under this key, so changing it loses them until the
 * next token is cached.
 */
export const DEVICE_TOKEN_KEY = 'system_notifications_device_token';
/**
 * Six queries mean at most five waits, because no wait follows the last attempt.
 */
export const TOKEN_ATTEMPTS = 6;
/**
 * Limits the getToken call of every attempt, not just of attempt 1. The platform layer, asked
 * second within an attempt, has no limit.
 */
export const FIRST_TOKEN_QUERY_LIMIT_MS = 20_000;
/** The source named by "token_source_selected". */
export const TOKEN_SOURCE = 'firebase_messaging';

/** `promise`, or a rejection once `ms` have passed (the request itself is not cancelled). */
function withLimit<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms / 1000} seconds`)), ms);
  });
  // The timer is cleared whichever side wins, so a quick answer leaves no 20 s timer pending. The
  // race also stays attached to the slower promise, so its late rejection is not reported as
  // unhandled.
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/** Adds the device-token sync to the push service. */
export function withPushTokenSync<TBase extends PushServiceClass>(Base: TBase) {
  abstract class PushTokenSync extends Base {
    authSubscription: { unsubscribe(): void } | null = null;
    /**
     * The trimmed token, or null while none is known. It survives a sign-out on purpose of the
     * flow: the next user on the device gets the same token.
     */
    cachedDeviceToken: string | null = null;
    /**
     * A sign-out event carries no user id, so this is how the listener knows whose token to clear.
     */
    lastAuthUserId: string | null = null;
    /**
     * Forms a pair with syncedUserId. Both are set after a confirmed write and both are dropped
     * after a confirmed clearing, so they must change together.
     */
    syncedToken: string | null = null;
    syncedUserId: string | null = null;
    tokenFetchInFlight: Promise<string | null> | null = null;
    tokenUpsertInFlight: Promise<void> | null = null;
    logoutCleanupInFlight: Promise<boolean> | null = null;

    /** The token and user of the running profile write. */
    private upsertTarget: { token: string; userId: string } | null = null;
    /** The user whose token a sign-out flow cleared; no write for them until the sign-out lands. */
    private signOutClearedUserId: string | null = null;

    // ---- token fetch ----

    /** Single flight: concurrent callers share the running fetch. */
    async _fetchPushTokenWithRetry(): Promise<string | null> {
      // No await lies between this check and the assignment below, so two callers cannot both
      // start a fetch.
      if (this.tokenFetchInFlight) return this.tokenFetchInFlight;
      const fetch = this._fetchPushTokenWithRetryInternal();
      this.tokenFetchInFlight = fetch;
      try {
        return await fetch;
      } finally {
        // Clears the field only if it still holds this run, so a finished run cannot drop a newer
        // one.
        if (this.tokenFetchInFlight === fetch) this.tokenFetchInFlight = null;
      }
    }

    /**
     * Makes up to six attempts, each a preflight, the getToken query and, if that is blank, the
     * platform layer. An error counts as a failed attempt and does not reject. When all fail, the
     * waits alone add up to 31 to 41 s (1 + 2 + 4 + 8 + 16, plus up to 2 each) before null is
     * returned.
     */
    async _fetchPushTokenWithRetryInternal(): Promise<string | null> {
      const messaging = this.messaging;
      for (let attempt = 1; attempt <= TOKEN_ATTEMPTS; attempt++) {
        await this._preflightBeforeTokenFetch(attempt);
        try {
          let token = trimmed(
            await withLimit(messaging.getToken(), FIRST_TOKEN_QUERY_LIMIT_MS, 'token query'),
          );
          if (token !== '') {
            this._logPush('token_source_selected', { source: TOKEN_SOURCE, attempt });
          } else {
            token = trimmed(await messaging.platformToken());
          }
          if (token !== '') {
            if (attempt > 1) this._logPush('token_retry_success', { attempt });
            return token;
          }
          this._logPush('token_missing', { source: 'getToken', attempt });
        } catch (e) {
          this._logPush('firebase_get_token_error', {
            attempt,
            error: errorText(e),
            stack: stackText(e),
          });
          // Lower case lets both SERVICE_NOT_AVAILABLE and "Service not available" match. The two
          // checks below are separate, so one error can trigger both.
          const lower = errorText(e).toLowerCase();
          if (lower.includes('api key')) {
            this._logPush('fcm_config_mismatch_suspected', {
              attempt,
              hint: 'Verifique applicationId, package runtime e google-services.json do app Android.',
            });
          }
          if (lower.includes('service_not_available') || lower.includes('service not available')) {
            this._logPush('fcm_service_not_available', {
              attempt,
              action: 'deleteToken + backoff',
            });
            // Dropping the current token makes the next attempt's getToken request a new one.
            await this._tryDeleteFirebaseToken();
            // The reset is rarer than the delete: attempt 3 only on other devices, attempts 2 to 6
            // on the Xiaomi family.
            if (attempt === 3 || (this.isXiaomiFamily && attempt >= 2)) {
              await this._tryResetFirebaseInstallation();
            }
          }
        }
        if (attempt < TOKEN_ATTEMPTS) {
          const delay = this._computeBackoffSeconds(attempt);
          this._logPush('token_retry_backoff', { attempt, delay_seconds: delay });
          await sleep(delay * 1000);
        }
      }
      return null;
    }

    /**
     * Waits for the network on attempt 1, or on every attempt for the Xiaomi family, then asks for
     * the installation id. The answers are only logged and errors are caught, so a network that is
     * not validated delays the token query but does not prevent it.
     */
    async _preflightBeforeTokenFetch(attempt: number): Promise<void> {
      const channel = this.deps.diagnostics();
      if (attempt === 1 || this.isXiaomiFamily) {
        try {
          const answer = await channel.invokeMethod('awaitNetworkValidated', {
            timeoutMs: 12000,
            stableMs: this.isXiaomiFamily ? 1200 : 800,
            pollMs: 300,
          });
          this._logPush('network_preflight', {
            attempt,
            isXiaomiFamily: this.isXiaomiFamily,
            networkValidated: answer ?? null,
          });
        } catch (e) {
          this._logPush('network_preflight_error', {
            attempt,
            error: errorText(e),
            stack: stackText(e),
          });
        }
      }
      try {
        const id = await channel.invokeMethod('getFirebaseInstallationId');
        // Logs only that an id exists, not the id; a blank answer logs nothing.
        if (trimmed(typeof id === 'string' ? id : text(id)) !== '') {
          this._logPush('firebase_installation_id', { attempt });
        }
      } catch (e) {
        this._logPush('firebase_installation_id_error', {
          attempt,
          error: errorText(e),
          stack: stackText(e),
        });
      }
    }

    /** min(2^(attempt−1), 24) plus the epoch milliseconds mod 3. */
    _computeBackoffSeconds(attempt: number): number {
      // Attempt 4 gives 8 to 10 s and attempt 5 gives 16 to 18 s. The cap of 24 starts at attempt
      // 6, which the fetch loop does not wait after.
      return Math.min(2 ** (attempt - 1), 24) + (Date.now() % 3);
    }

    /**
     * Must not throw: it is called from the catch block of the fetch loop, where an error would
     * end the whole fetch instead of one attempt. The installation reset follows the same rule.
     */
    async _tryDeleteFirebaseToken(): Promise<void> {
      try {
        await this.messaging.deleteToken();
        this._logPush('fcm_delete_token_ok', {});
      } catch (e) {
        this._logPush('fcm_delete_token_error', { error: errorText(e) });
      }
    }

    async _tryResetFirebaseInstallation(): Promise<void> {
      try {
        const answer = await this.deps.diagnostics().invokeMethod('resetFirebaseInstallation');
        this._logPush('fcm_installation_reset', { ok: answer === true });
      } catch (e) {
        this._logPush('fcm_installation_reset_error', { error: errorText(e) });
      }
    }

    // ---- token cache and profile write ----

    async _loadCachedDeviceToken(): Promise<void> {
      try {
        const value = trimmed(await this.deps.preferences().getString(DEVICE_TOKEN_KEY));
        // A blank stored value leaves a token already held in memory untouched.
        if (value !== '') this.cachedDeviceToken = value;
      } catch {
        // A failed read leaves no cached token.
      }
    }

    async _cacheAndMaybeUpsertDeviceToken(token: string): Promise<void> {
      const value = trimmed(token);
      if (value === '') return;
      // Set before the storage write, so an auth event arriving meanwhile already uses the new
      // token, and a storage failure does not lose it for this run.
      this.cachedDeviceToken = value;
      try {
        await this.deps.preferences().setString(DEVICE_TOKEN_KEY, value);
      } catch (e) {
        this._logPush('token_cache_error', { error: errorText(e) });
      }
      await this._maybeUpsertCachedDeviceToken();
    }

    /**
     * The one way to a profile write, reached after a new token and after each auth event that
     * names a user. The guards run from cheap to costly: token, user, already synced, signing out,
     * write running. Each refusal is logged with its reason.
     */
    async _maybeUpsertCachedDeviceToken(): Promise<void> {
      const token = trimmed(this.cachedDeviceToken);
      if (token === '') {
        this._logPush('skip_upsert', { reason: 'no_token' });
        return;
      }
      let user = '';
      try {
        // A failed read of the user is treated like nobody being signed in. The next auth event
        // with a user tries again.
        user = trimmed(await this.deps.backend.currentUserId());
      } catch {
        user = '';
      }
      if (user === '') {
        this._logPush('skip_upsert', { reason: 'no_authenticated_user', token_cached: true });
        return;
      }
      // Both halves have to match, so the same token is still written when another user signs in.
      if (this.syncedToken === token && this.syncedUserId === user) {
        this._logPush('skip_upsert', { reason: 'already_synced', user_id: user });
        return;
      }
      // The clearing has already dropped the synced pair, so without this guard a token refresh
      // during the sign-out would write the token back.
      if (user === this.signOutClearedUserId) {
        this._logPush('skip_upsert', { reason: 'signing_out', user_id: user });
        return;
      }
      // From here to the assignment of tokenUpsertInFlight nothing is awaited, so two writes
      // cannot start side by side.
      const running = this.tokenUpsertInFlight;
      if (running) {
        // Read before waiting, because the running write resets upsertTarget when it ends.
        const target = this.upsertTarget;
        this._logPush('skip_upsert', { reason: 'sync_in_progress', user_id: user });
        await running.catch(() => {});
        // The running write may have been for an older token or another user: look again.
        const nowToken = trimmed(this.cachedDeviceToken);
        const nowUser = await this.deps.backend.currentUserId().then(trimmed, () => '');
        // With old-token being written and a newer one cached, the targets differ and the sync
        // runs again from the top. For the same token and user the caller just returns, even if
        // that write failed, so waiters do not repeat a failing write.
        if (target === null || target.token !== nowToken || target.userId !== nowUser) {
          await this._maybeUpsertCachedDeviceToken();
        }
        return;
      }
      this._logPush('upsert_start', { user_id: user, token_len: token.length });
      const write = this._saveTokenToProfile(token, user);
      this.tokenUpsertInFlight = write;
      this.upsertTarget = { token, userId: user };
      try {
        await write;
      } finally {
        if (this.tokenUpsertInFlight === write) {
          this.tokenUpsertInFlight = null;
          this.upsertTarget = null;
        }
      }
    }

    /**
     * Resolves in every outcome and reports failures through the log, so callers read success from
     * syncedToken and syncedUserId.
     */
    async _saveTokenToProfile(token: string, userId: string): Promise<void> {
      const value = trimmed(token);
      const user = trimmed(userId);
      if (value === '' || user === '') return;
      try {
        this._logPush('fetching_authenticated_user', {
          authenticated_user_id: user,
          environment: 'mobile',
        });
        this._logPush('push_runtime_state', { environment: 'mobile', permission_enabled: true });
        // Looked up first so that a user without a profile is reported as profile_missing. The row
        // is not created here.
        const profile = await this.deps.backend.selectProfile(user);
        if (!profile) {
          this._logPush('profile_missing', {
            user_id: user,
            message: 'Profile not found. Token was not saved.',
          });
          return;
        }
        this._logPush('saving_token', { user_id: user, token_length: value.length });
        const updated = await this.deps.backend.updateProfileToken(user, value);
        if (!updated) {
          this._logPush('save_token_failed', { user_id: user, reason: 'update_returned_null' });
          return;
        }
        // Reached only when the update returned a row. Setting the pair earlier would make a
        // failed write look synced and block later tries.
        this.syncedToken = value;
        this.syncedUserId = user;
        this._logPush('save_token_success', { user_id: user });
      } catch (e) {
        this._logPush('save_token_failed', {
          user_id: user,
          error: errorText(e),
          stack: stackText(e),
        });
      }
    }

    // ---- auth state and sign-out ----

    _attachAuthListener(): void {
      // A second call keeps the existing subscription, so one auth event is not handled twice.
      if (this.authSubscription) return;
      try {
        this.authSubscription = this.deps.backend.onAuthStateChange(({ event, userId }) => {
          this._onAuthState(event, userId);
        });
      } catch (e) {
        this._logPush('auth_listener_error', { error: errorText(e), stack: stackText(e) });
      }
    }

    /**
     * Decides by the user id alone; the event name is only logged. An event with a user leads to a
     * profile write, one without a user is treated as a sign-out.
     */
    private _onAuthState(event: string, userId: string | null): void {
      this._logPush('auth_state_changed', { event, authenticated_user_id: userId ?? null });
      const id = trimmed(userId);
      if (id !== '') {
        this.lastAuthUserId = id;
        // Another user signing in ends the hold. The same user does not, because a token refresh
        // can still arrive while that user's sign-out is running.
        if (this.signOutClearedUserId !== null && this.signOutClearedUserId !== id) {
          this.signOutClearedUserId = null;
        }
        // Not awaited, so the auth callback returns at once; the catch keeps a failure from
        // becoming an unhandled rejection.
        this._maybeUpsertCachedDeviceToken().catch(() => {});
        return;
      }
      // Taken and reset in one step, so a second event without a user finds nobody to clear.
      const last = this.lastAuthUserId;
      this.lastAuthUserId = null;
      if (last !== null && last === this.signOutClearedUserId) {
        // The sign-out flow cleared this user's token while the session still existed.
        this.signOutClearedUserId = null;
        return;
      }
      this.signOutClearedUserId = null;
      if (trimmed(last) !== '') this._clearProfileTokenOnLogout(last!).catch(() => {});
    }

    /** Clears the user's token in the backend; true when the update returned the row. */
    async _clearProfileTokenOnLogout(userId: string): Promise<boolean> {
      const user = trimmed(userId);
      if (user === '') return false;
      // Joins the running clearing and takes over its result instead of sending a second update.
      if (this.logoutCleanupInFlight) {
        return this.logoutCleanupInFlight.catch(() => false);
      }
      // Catches its own errors and resolves to true or false. It runs up to the backend call
      // before the field below is set, with no gap in which another caller could start its own.
      const run = (async () => {
        this._logPush('logout_cleanup_start', { user_id: user });
        try {
          const cleared = await this.deps.backend.updateProfileToken(user, null);
          if (!cleared) {
            this._logPush('logout_cleanup_failed', {
              user_id: user,
              reason: 'update_returned_null',
            });
            return false;
          }
          // Forgetting the pair lets the same user get the token again at the next sign-in, which
          // would otherwise be skipped as already synced. The check keeps a sync made for another
          // user.
          if (this.syncedUserId === user) {
            this.syncedToken = null;
            this.syncedUserId = null;
          }
          this._logPush('logout_cleanup_success', { user_id: user });
          return true;
        } catch (e) {
          this._logPush('logout_cleanup_failed', {
            user_id: user,
            error: errorText(e),
            stack: stackText(e),
          });
          return false;
        }
      })();
      this.logoutCleanupInFlight = run;
      try {
        return await run;
      } finally {
        if (this.logoutCleanupInFlight === run) this.logoutCleanupInFlight = null;
      }
    }

    /**
     * Clears the signed-in user's device token while the session still exists; a sign-out flow
     * calls it right before the backend sign-out. Never throws.
     */
    async clearDeviceTokenBeforeSignOut(): Promise<void> {
      try {
        // Without a signed-in user there is nothing to clear, and no hold is set.
        const user = trimmed(await this.deps.backend.currentUserId());
        if (user === '') return;
        // From here no token is written for this user until the sign-out lands.
        this.signOutClearedUserId = user;
        // A write that had already passed the guards could land after the clearing and restore the
        // token, so it is allowed to finish first. The mark set above stops new writes in the
        // meantime.
        await this.tokenUpsertInFlight?.catch(() => {});
        // On success the mark stays until the sign-out event, which tells the listener that the
        // work is done.
        const cleared = await this._clearProfileTokenOnLogout(user);
        // Not cleared: the auth listener tries again after the sign-out.
        if (!cleared && this.signOutClearedUserId === user) this.signOutClearedUserId = null;
      } catch (e) {
        // The current user could not be read: the user the auth state last named.
        this._logPush('logout_cleanup_failed', {
          user_id: this.lastAuthUserId,
          error: errorText(e),
          stack: stackText(e),
        });
      }
    }
  }
  return PushTokenSync;
}
