/*
 * Tests the super-administrator check with a fake user id, a fake role query and a recorded log.
 * Each test installs the fakes through the service's test hook, which also empties the module-wide
 * cache, then calls the check one or more times. The number of queries tells a cached answer from
 * a fresh one, so tests change the user or the query's answer between calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  SuperAdminPermissionsService,
  setSuperAdminPermissionsDepsForTests,
} from './super_admin_permissions_service';

function install(uid: string, rows: Record<string, { role: string | null } | undefined>) {
  // The id is read from this object at each check, so a test can switch users without a second
  // install, which would empty the cache.
  const state = { uid };
  const logs: string[] = [];
  const readUserRole = vi.fn(async (id: string) => rows[id]);
  setSuperAdminPermissionsDepsForTests({
    currentUserUid: () => state.uid,
    readUserRole,
    log: (name, message) => logs.push(`${name}|${message}`),
  });
  return { state, logs, readUserRole };
}

afterEach(() => setSuperAdminPermissionsDepsForTests(null));

describe('SuperAdminPermissionsService.isSuperAdmin', () => {
  it('an empty user id is no super administrator: no query, no log', async () => {
    const h = install('   ', {});
    expect(await SuperAdminPermissionsService.isSuperAdmin()).toBe(false);
    expect(h.readUserRole).not.toHaveBeenCalled();
    expect(h.logs).toEqual([]);
  });

  it('a second check of the same user answers from the cache', async () => {
    const h = install(' u1 ', { u1: { role: ' Super_Admin ' } });
    expect(await SuperAdminPermissionsService.isSuperAdmin()).toBe(true);
    expect(await SuperAdminPermissionsService.isSuperAdmin()).toBe(true);
    expect(h.readUserRole).toHaveBeenCalledTimes(1);
    expect(h.readUserRole).toHaveBeenCalledWith('u1');
    // The id is trimmed before it is queried and logged, but the role is cached and logged with
    // its spaces and capitals.
    expect(h.logs).toEqual([
      'auth|isSuperAdmin() called for userId:u1',
      'auth|Queried user role= Super_Admin  for userId:u1',
      'auth|isSuperAdmin() called for userId:u1',
      'auth|Returning cached role= Super_Admin  for userId=u1',
    ]);
  });

  it('another user replaces the cache; a user without a row or role is asked again', async () => {
    const h = install('u1', { u1: { role: 'admin' }, u2: { role: null } });
    expect(await SuperAdminPermissionsService.isSuperAdmin()).toBe(false);
    h.state.uid = 'u2';
    expect(await SuperAdminPermissionsService.isSuperAdmin()).toBe(false);
    expect(await SuperAdminPermissionsService.isSuperAdmin()).toBe(false);
    h.state.uid = 'u3';
    expect(await SuperAdminPermissionsService.isSuperAdmin()).toBe(false);
    expect(await SuperAdminPermissionsService.isSuperAdmin()).toBe(false);
    h.state.uid = 'u1';
    expect(await SuperAdminPermissionsService.isSuperAdmin()).toBe(false);
    // `admin` is cached for `u1`, but `u2` (null role) and `u3` (no row) leave no role to reuse,
    // so both are queried twice. The last `u1` is queried again because only one user is
    // remembered.
    expect(h.readUserRole.mock.calls.map((c) => c[0])).toEqual([
      'u1',
      'u2',
      'u2',
      'u3',
      'u3',
      'u1',
    ]);
    expect(h.logs).toContain('auth|Queried user role=null for userId:u2');
    expect(h.logs).toContain('auth|No user row found for userId:u3');
  });

  it('a failing query rejects and caches nothing', async () => {
    const h = install('u1', {});
    // The rejection leaves the check before it touches the cache, so the next call has to query
    // again.
    h.readUserRole.mockRejectedValueOnce(new Error('offline'));
    await expect(SuperAdminPermissionsService.isSuperAdmin()).rejects.toThrow('offline');
    h.readUserRole.mockResolvedValueOnce({ role: 'super_admin' });
    expect(await SuperAdminPermissionsService.isSuperAdmin()).toBe(true);
    expect(h.readUserRole).toHaveBeenCalledTimes(2);
  });
});
