/*
 * Checks how raw table rows become the console's companies, users, sectors and bots. A fixture
 * builder supplies one small, deliberately untidy data set, with padded ids, blank companies,
 * missing roles and a link to an unknown user, and each test either reads the result of
 * buildConsoleData on it or swaps in whole tables of its own. The expected numbers all come from
 * that fixture, so changing a row there can shift several tests at once. The last group covers the
 * opposite case, where a row lacks a required value and the whole load must throw.
 */
import { describe, expect, it } from 'vitest';
import {
  BotsRow,
  OrganizationsRow,
  type RowData,
  SetorRow,
  UserSetorRow,
  UsersRow,
  UserTenantPermissionsRow,
} from '../../backend/supabase/database/database';
import { _isFinalizedStatus, buildConsoleData, type ConsoleRawData } from './console_data';

const T1 = 't-1';
const T2 = 't-2';

/**
 * An override replaces its whole table and is not merged with the default rows: users: [] leaves
 * no users at all, while the tables not named keep their defaults.
 */
function raw(overrides: Partial<Record<keyof ConsoleRawData, RowData[]>> = {}): ConsoleRawData {
  const rows = {
    organizations: [
      {
        id: T1,
        name: 'Padaria',
        cnpj: ' 12.345 ',
        whatsapp_numbers: ['5511'],
        created_at: '2026-01-02T00:00:00Z',
        logo_url: 'http://l/1.png',
      },
      { id: T2, name: 'Clínica', created_at: '2026-01-01T00:00:00Z' },
    ],
    users: [
      {
        id: 'u1',
        name: 'Ana',
        email: 'Zed@x.example',
        role: ' Admin ',
        created_at: '2026-01-03T00:00:00Z',
      },
      { id: 'u2', name: 'Bia', email: 'bia@x.example', created_at: '2026-01-04T00:00:00Z' },
    ],
    tenantPermissions: [
      { user_id: 'u1', tenant_id: T1, role: 'admin', created_at: '2026-02-01T00:00:00Z' },
      { user_id: 'u1', tenant_id: ` ${T2} `, role: null, created_at: '2026-02-03T00:00:00Z' },
      {
        user_id: 'ghost',
        tenant_id: 'nowhere',
        role: ' Atendente ',
        created_at: '2026-02-02T00:00:00Z',
      },
      { user_id: 'u2', tenant_id: '  ', role: 'ADMIN' },
    ],
    userSetores: [{ user_id: 'u1', setor_id: 1, tenant_id: T1 }],
    sectors: [
      { id: 1, name: 'Suporte', tenant_id: T1 },
      { id: 2, name: 'Vendas', tenant_id: ` ${T1}` },
      { id: 3, name: 'Sem empresa', tenant_id: ' ' },
    ],
    bots: [
      { id: 'b1', name: 'Bot', whatsapp_number: '5511', tenant_id: T2, status: ' Inactive ' },
      { name: 'Sem id', whatsapp_number: '5522', tenant_id: T2 },
    ],
    profiles: [
      { id: 'u1', avatar_url: 'http://a/u1.png' },
      { id: 'u2', avatar_url: '' },
    ],
    chats: [
      { tenant_id: T1, status: 'em_atendimento' },
      { tenant_id: T1, status: null },
      { tenant_id: T1, status: '  FINALIZADO ' },
      { tenant_id: T2, status: 'done' },
      { tenant_id: ' ', status: 'aberto' },
      { tenant_id: null, status: 'aberto' },
      { tenant_id: 'nowhere', status: 'aberto' },
    ],
    ...overrides,
  };
  // Rows are wrapped in the same classes a real read returns, so their field checks apply here
  // too; profiles and chats stay plain objects, as the backend delivers them.
  return {
    organizations: rows.organizations.map((d) => new OrganizationsRow(d)),
    users: rows.users.map((d) => new UsersRow(d)),
    tenantPermissions: rows.tenantPermissions.map((d) => new UserTenantPermissionsRow(d)),
    userSetores: rows.userSetores.map((d) => new UserSetorRow(d)),
    sectors: rows.sectors.map((d) => new SetorRow(d)),
    bots: rows.bots.map((d) => new BotsRow(d)),
    profiles: rows.profiles,
    chats: rows.chats,
  };
}

describe('isFinalizedStatus', () => {
  // Case and outer spaces are ignored, but the word must match in full: "finalizada" and "closed"
  // are not in the set, and a missing status counts as not finalized.
  it.each([
    ['fechado', true],
    [' Finalizado ', true],
    ['ENCERRADO', true],
    ['resolved', true],
    ['done', true],
    ['finalizada', false],
    ['closed', false],
    ['em_atendimento', false],
    ['', false],
    [null, false],
  ])('%j → %s', (status, expected) => {
    expect(_isFinalizedStatus(status)).toBe(expected);
  });
});

describe('buildConsoleData', () => {
  it('counts per company, blank company ids nowhere', () => {
    const data = buildConsoleData(raw());
    const [padaria, clinica] = data.tenants;
    // Two sectors, because the id " t-1" is trimmed before counting. Three chats, of which "
    // FINALIZADO " is closed, which leaves two open: "em_atendimento" and the one with no status.
    expect(padaria).toMatchObject({
      id: T1,
      name: 'Padaria',
      cnpj: '12.345',
      whatsappNumbers: ['5511'],
      userCount: 1,
      adminCount: 1,
      sectorCount: 2,
      botCount: 0,
      chatCount: 3,
      openChatCount: 2,
      logoUrl: 'http://l/1.png',
    });
    expect(padaria.createdAt?.toISOString()).toBe('2026-01-02T00:00:00.000Z');
    // The link with the padded id counts as a user but not as an administrator, because its own
    // role is null and the counter does not fall back to the user's role. Both bots count, the
    // inactive one and the one without id. The single chat is "done", so none is open.
    expect(clinica).toMatchObject({
      cnpj: '',
      whatsappNumbers: [],
      userCount: 1,
      adminCount: 0,
      sectorCount: 0,
      botCount: 2,
      chatCount: 1,
      openChatCount: 0,
      logoUrl: null,
    });
    // Number.isInteger is false for text, NaN and undefined, so this catches a counter that was
    // never set or was joined as a string.
    for (const t of data.tenants) {
      for (const n of [t.userCount, t.adminCount, t.sectorCount, t.botCount, t.chatCount]) {
        expect(Number.isInteger(n)).toBe(true);
      }
    }
  });

  it('one user entry per link, newest link first, with the fallbacks', () => {
    const data = buildConsoleData(raw());
    // Link times give 3, 2 and 1 February; the last link has none and takes its user's 4 January.
    // The null role in the first row falls back to the user's " Admin ", shown as "admin". Its
    // company id keeps its spaces and gets the fallback name "Empresa", as do the unknown and the
    // blank company.
    expect(
      data.users.map((u) => [u.userId, u.name, u.email, u.role, u.tenantId, u.tenantName]),
    ).toEqual([
      ['u1', 'Ana', 'Zed@x.example', 'admin', ` ${T2} `, 'Empresa'],
      ['ghost', 'Usuário', 'sem e-mail', 'atendente', 'nowhere', 'Empresa'],
      ['u1', 'Ana', 'Zed@x.example', 'admin', T1, 'Padaria'],
      ['u2', 'Bia', 'bia@x.example', 'admin', '  ', 'Empresa'],
    ]);
    // No user row exists for this link, so name and e-mail are fallbacks, there is no avatar, and
    // the creation time is that of the link.
    const ghost = data.users[1];
    expect(ghost.avatarUrl).toBeNull();
    expect(ghost.createdAt?.toISOString()).toBe('2026-02-02T00:00:00.000Z');
    // Without a link time the user's creation time orders the entry.
    expect(data.users[3].timeline.toISOString()).toBe('2026-01-04T00:00:00.000Z');
    expect(data.users[0].avatarUrl).toBe('http://a/u1.png');
  });

  it('directory users by e-mail ignoring case; sectors, bots and rows as loaded', () => {
    const data = buildConsoleData(raw());
    // Ignoring case puts "bia@" before "Zed@"; a plain comparison would put the capital Z first. A
    // user without role becomes "operator", and an empty avatar address becomes null.
    expect(data.directoryUsers.map((u) => [u.id, u.role, u.avatarUrl])).toEqual([
      ['u2', 'operator', null],
      ['u1', 'admin', 'http://a/u1.png'],
    ]);
    // Numeric ids turn into text, while company ids keep their spaces: trimming happens for the
    // counters, not in the records.
    expect(data.sectors.map((s) => [s.id, s.name, s.tenantId])).toEqual([
      ['1', 'Suporte', T1],
      ['2', 'Vendas', ` ${T1}`],
      ['3', 'Sem empresa', ' '],
    ]);
    // Status is trimmed and lowercased, with "ativo" when missing; a bot without id is kept with
    // an empty one.
    expect(data.bots.map((b) => [b.id, b.status])).toEqual([
      ['b1', 'inactive'],
      ['', 'ativo'],
    ]);
    // Links to a blank or unknown company stay in the list, although no company counts them.
    expect(data.tenantPermissions).toHaveLength(4);
    expect(data.userSetores[0].data).toEqual({ user_id: 'u1', setor_id: 1, tenant_id: T1 });
  });

  it('timeline falls back to the epoch; copyWith keeps the link time when none is given', () => {
    // Neither the link nor a user supplies a time or a role here, which brings out the last
    // fallbacks: time 0 and "operator".
    const data = buildConsoleData(
      raw({ tenantPermissions: [{ user_id: 'ghost', tenant_id: T1 }], users: [] }),
    );
    const entry = data.users[0];
    expect(entry.timeline.getTime()).toBe(0);
    expect(entry.role).toBe('operator');
    const linked = entry.copyWith({ linkedAt: new Date(5) });
    // Copying with only a new role must not reset the link time, since the entry's place in the
    // list depends on it.
    expect(linked.copyWith({ role: 'admin' }).linkedAt?.getTime()).toBe(5);
  });

  // Each case spoils one table and leaves the rest at their defaults, so the error can only come
  // from that row. A missing company id fails, whereas the blank ones in the fixture load;
  // likewise a bot may lack its id but not its number. Sector ids must be whole numbers, so 1.5
  // and the text "1" are both refused.
  it.each([
    ['a user without e-mail', { users: [{ id: 'u1', name: 'Ana' }] }],
    ['a user id that is no text', { users: [{ id: 7, name: 'Ana', email: 'a@x' }] }],
    ['a link without company', { tenantPermissions: [{ user_id: 'u1' }] }],
    ['a link without user', { tenantPermissions: [{ tenant_id: T1 }] }],
    ['a sector without name', { sectors: [{ id: 1, tenant_id: T1 }] }],
    ['a sector id with a fraction', { sectors: [{ id: 1.5, name: 'S', tenant_id: T1 }] }],
    ['a sector id as text', { sectors: [{ id: '1', name: 'S', tenant_id: T1 }] }],
    ['a bot without number', { bots: [{ name: 'B', tenant_id: T1 }] }],
    ['a company without name', { organizations: [{ id: T1 }] }],
  ])('%s fails the load', (_name, overrides) => {
    expect(() =>
      buildConsoleData(raw(overrides as Partial<Record<keyof ConsoleRawData, RowData[]>>)),
    ).toThrow();
  });
});
