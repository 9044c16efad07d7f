/*
 * Pins the role check as a table: case and outer whitespace are ignored and 'super_admim' counts,
 * while an inner space, blank text, null or undefined does not.
 */
import { describe, expect, it } from 'vitest';
import { SuperAdminPermissionsModel } from './super_admin_permissions_model';

describe('isSuperAdminRole', () => {
  it.each([
    ['super_admin', true],
    ['  Super_Admin \n', true],
    ['SUPERADMIN', true],
    ['super_admim', true],
    ['admin', false],
    ['super admin', false],
    ['', false],
    ['   ', false],
    [null, false],
    [undefined, false],
  ])('%j → %s', (role, expected) => {
    expect(SuperAdminPermissionsModel.isSuperAdminRole(role)).toBe(expected);
  });
});
