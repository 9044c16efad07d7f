/*
 * Checks the diagnostics and debug log of the push service core against in-memory fakes. Each test
 * builds its own harness, calls a service method directly and then reads the result from the
 * service's fields and from the printed lines, which the harness parses back into event names and
 * fields. Nothing is shared between tests except the fake clock.
 */
import { describe, expect, it } from 'vitest';
import { installPushTestClock, pushHarness, settle } from './push_test_fakes';

// Registered at file level so that its hooks wrap the tests of both groups; `settle` can only
// advance timers that are faked.
installPushTestClock();

describe('diagnostics', () => {
  it('keeps the twelve slim keys in order and recognises the Xiaomi family', async () => {
    const h = pushHarness();
    h.channel.handlers = {
      getAndroidPushDiagnostics: () => ({
        network: 'wifi',
        manufacturer: 'POCO',
        extra: 1,
        model: 'X5',
        brand: null,
        packageName: 'corvalink.app',
        playServicesStatus: 'SERVICE_VERSION_UPDATE_REQUIRED',
        playServicesCode: 2,
        playServicesUserResolvable: true,
      }),
    };
    await h.service._logAndroidPushDiagnostics();
    expect(h.service.isXiaomiFamily).toBe(true);
    // `brand` is null and `sdkInt` absent, so both drop out; the rest follow the slim key list,
    // not the answer, where `network` came first.
    expect(Object.keys(h.service.androidDiagnostics ?? {})).toEqual([
      'packageName',
      'manufacturer',
      'model',
      'playServicesStatus',
      'playServicesCode',
      'network',
    ]);
    expect(h.events()).toEqual([
      'android_push_diagnostics',
      'play_services_not_ready',
      'xiaomi_notice',
    ]);
    expect(h.fieldsOf('play_services_not_ready')[0]).toMatchObject({
      status: 'SERVICE_VERSION_UPDATE_REQUIRED',
      code: 2,
      userResolvable: true,
    });
    // `extra` survives here because this event logs the whole answer, while only the slim copy is
    // kept on the service.
    expect(h.fieldsOf('android_push_diagnostics')[0]).toMatchObject({
      extra: 1,
      isXiaomiFamily: true,
    });
  });

  it('a missing native side leaves no diagnostics and the pre-flight on attempt 1 only', async () => {
    const h = pushHarness();
    await h.service._logAndroidPushDiagnostics();
    expect(h.service.isXiaomiFamily).toBe(false);
    expect(h.service.androidDiagnostics).toBeNull();
    expect(h.events()).toEqual(['android_push_diagnostics_error']);
    h.messaging.tokenAnswers = [''];
    // Moves the fake clock on in 500 ms steps, so timed waits take no real time.
    await settle(h.service._fetchPushTokenWithRetry());
    expect(h.fieldsOf('network_preflight_error').map((f) => f.attempt)).toEqual([1]);
    expect(h.channel.callsOf('awaitNetworkValidated')).toEqual([
      { timeoutMs: 12000, stableMs: 800, pollMs: 300 },
    ]);
    expect(h.fieldsOf('token_missing').every((f) => f.android === null)).toBe(true);
  });
});

describe('log switch', () => {
  it.each([
    ['', false],
    [' No ', false],
    ['true', true],
    [' YES ', true],
    ['1', true],
  ])('ENABLE_PUSH_LOGS %j prints: %s', async (value, prints) => {
    const h = pushHarness({ ENABLE_PUSH_LOGS: value });
    h.service._logPush('app_ready_start', { environment: 'mobile' });
    expect(h.lines.length > 0).toBe(prints);
  });

  it('a line starts with the common fields; an event field of the same name replaces one', () => {
    const h = pushHarness();
    h.service._logPush('network_preflight', { attempt: 1, isXiaomiFamily: 'x' });
    expect(h.lines[0]).toMatch(/^\[push-app\] network_preflight \{"t_ms":\d+,"elapsed_ms":\d+,/);
    // Overriding a key in an object spread keeps its original place, so `isXiaomiFamily` stays
    // third while the new `attempt` goes last.
    expect(Object.keys(h.fieldsOf('network_preflight')[0])).toEqual([
      't_ms',
      'elapsed_ms',
      'isXiaomiFamily',
      'android',
      'attempt',
    ]);
    expect(h.fieldsOf('network_preflight')[0].isXiaomiFamily).toBe('x');
  });
});
