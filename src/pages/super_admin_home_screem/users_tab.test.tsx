// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TextController } from '../../tessaform/tessaform_util';
import * as directory from './user_directory';
import { UsersTab, type UsersTabHost } from './users_tab';

// Each drawing of a directory card asks for its avatar letter once: a count of draws.
vi.mock('./user_directory', async (importOriginal) => {
  const real = await importOriginal<typeof import('./user_directory')>();
  return { ...real, initialOf: vi.fn(real.initialOf) };
});
const draws = vi.mocked(directory.initialOf);

const user = (i: number, name = `Pessoa ${i}`) => ({
  id: `u${i}`,
  name,
  email: `p${String(i).padStart(4, '0')}@x.com`,
  role: 'atendente',
  avatarUrl: null,
});

function host(users: ReturnType<typeof user>[]): UsersTabHost {
  return {
    mounted: true,
    setBusy: () => {},
    showMessage: () => {},
    _loadData: async () => {},
    print: () => {},
    _busy: false,
    _userSearchController: new TextController(),
    _directoryUsers: users,
    _users: [],
    _tenants: [],
    _sectors: [],
    _userSetores: [],
    _tenantPermissions: [],
    _displayName: 'Super',
  };
}

const drawnEmails = () => screen.queryAllByTestId('directory-user-email').map((e) => e.textContent);

afterEach(() => {
  cleanup();
  draws.mockClear();
});

describe('user directory', () => {
  it('draws a screenful of 2,000 users in e-mail order; a redraw draws only the changed card', async () => {
    const users = Array.from({ length: 2_000 }, (_, i) => user(2_000 - i));
    const page = host(users);
    render(<UsersTab state={page} />);
    const shown = drawnEmails();
    expect(shown.length).toBeGreaterThan(3);
    expect(shown.length).toBeLessThan(30);
    expect(shown.slice(0, 2)).toEqual(['p0001@x.com', 'p0002@x.com']);

    draws.mockClear();
    // a reload renamed one user; the search redraws the tab, every entry built anew
    (page as { _directoryUsers: unknown })._directoryUsers = users.map((u) =>
      u.id === 'u2' ? user(2, 'Renomeada') : u,
    );
    act(() => {
      page._userSearchController.text = '@';
    });
    expect(drawnEmails()).toEqual(shown);
    expect(draws.mock.calls.map(([name]) => name)).toEqual(['Renomeada']);
  });
});
