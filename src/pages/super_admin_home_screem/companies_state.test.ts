/*
 * Runs the flows of CompaniesState without a network: dialogs answer from a queue, the host is a
 * fake, and the backend is a recorder whose answers a test can override. A test queues the dialog
 * answers first, starts one flow, then compares the recorded backend calls with the host's
 * messages, console lines and load count. Covered here are cases that are hard to provoke on a
 * real server, such as a creation that returns no id, a bot update that changes no row, and a
 * console page that goes away while a dialog is open. Each test builds its own state, so nothing
 * carries over between them.
 */
import { describe, expect, it } from 'vitest';
import type { CompaniesBackend } from './companies_backend';
import {
  MSG_BOT_NOT_CHANGED,
  MSG_BOT_UPDATE_FAILED,
  MSG_BOT_UPDATED,
  MSG_NO_BOT_TO_MANAGE,
  MSG_NO_SECTOR_TO_DELETE,
  MSG_TENANT_CREATED,
  MSG_TENANT_CREATED_WITHOUT_DETAILS,
  PREFIX_CREATE_TENANT,
} from './companies_state';
import { makeCompanies, tenantRecord } from './companies_test_fakes';
import { BotFormData } from './form_states';
import { TenantFormData } from './tenant_values';

/** Records every call in order; answers from the given overrides. */
function recordingBackend(overrides: Partial<CompaniesBackend> = {}) {
  // Each entry is the method's name followed by its arguments, in call order.
  const calls: [string, ...unknown[]][] = [];
  const rec =
    <A extends unknown[], R>(name: string, result: (...args: A) => R) =>
    async (...args: A) => {
      // Recorded before the result is computed, so a call whose result function throws would still
      // appear.
      calls.push([name, ...args]);
      return result(...args);
    };
  // The overrides are spread last and replace the recorder for their method, so an overridden
  // method leaves no entry in `calls`. The default 1 from updateBot and deleteBot means one row
  // was affected, which the flows take as success.
  const backend: CompaniesBackend = {
    createTenant: rec('createTenant', () => ({ id: 'NEW' })),
    updateTenant: rec('updateTenant', () => {}),
    deleteTenant: rec('deleteTenant', () => {}),
    uploadLogo: rec('uploadLogo', (path: string) => `https://s/tenant-logos/${path}`),
    createSector: rec('createSector', () => {}),
    deleteSector: rec('deleteSector', () => {}),
    createBot: rec('createBot', () => {}),
    updateBot: rec('updateBot', () => 1),
    deleteBot: rec('deleteBot', () => 1),
    ...overrides,
  };
  return { backend, calls };
}

/**
 * The name defaults to "Nova" because a blank name ends the flow before any write. Other fields
 * default to empty, so a test names just what it is about.
 */
const form = (fields: Partial<TenantFormData>) =>
  new TenantFormData(
    fields.name ?? 'Nova',
    fields.ownerName ?? '',
    fields.cnpj ?? '',
    fields.whatsappText ?? '',
    fields.logoBytes ?? null,
    fields.logoContentType ?? null,
    fields.currentLogoUrl ?? null,
  );

describe('creating a company', () => {
  it('a procedure without an id, with details in the form, is a failure that still reloads', async () => {
    const { backend, calls } = recordingBackend({
      createTenant: async () => null,
    });
    const { state, host, dialogs } = makeCompanies(backend);
    // The CNPJ and the logo cannot be saved without an id, and that turns the missing id into a
    // failure.
    dialogs.queue('showTenantForm', form({ cnpj: '12', logoBytes: new Uint8Array([1]) }));
    await state._showCreateTenantDialog();
    // The overridden createTenant is not recorded, so an empty list means that neither the logo
    // upload nor the completing update was tried.
    expect(calls).toEqual([]);
    expect(host.messages).toEqual([MSG_TENANT_CREATED_WITHOUT_DETAILS]);
    expect(host.lines).toHaveLength(1);
    expect(host.lines[0]).toMatch(new RegExp(`^${PREFIX_CREATE_TENANT}`));
    // The company does exist after this failure, so the lists are loaded once to show it.
    expect(host.loads).toBe(1);
  });

  it('a procedure without an id and nothing else to save is a plain success', async () => {
    // An empty array is another answer that holds no id, besides the null of the test above.
    const { backend } = recordingBackend({ createTenant: async () => [] });
    const { state, host, dialogs } = makeCompanies(backend);
    // The owner's name travels with the creation call itself, so it does not count as a detail
    // that could be lost. Here it is blank anyway and becomes null.
    dialogs.queue('showTenantForm', form({ ownerName: '  ' }));
    await state._showCreateTenantDialog();
    expect(host.messages).toEqual([MSG_TENANT_CREATED]);
    expect(host.lines).toEqual([]);
  });
});

describe('editing a company', () => {
  it('a new logo evicts the old image before the upload; the URL carries the upload time', async () => {
    const { backend, calls } = recordingBackend();
    const { state, dialogs, imageCache } = makeCompanies(backend);
    // Evictions and uploads go into one shared list, because two separate records could not show
    // which came first.
    const order: string[] = [];
    imageCache.onEvict((url) => order.push(`evict ${url}`));
    // The recorder is kept and called from the wrapper, so the upload still returns its URL for
    // the update checked below.
    const upload = backend.uploadLogo;
    backend.uploadLogo = async (...args) => {
      order.push('upload');
      return upload(...args);
    };
    dialogs.queue(
      'showTenantForm',
      form({ name: ' Nome ', logoBytes: new Uint8Array([1]), logoContentType: 'image/webp' }),
    );
    await state._showEditTenantDialog(tenantRecord({ logoUrl: 'https://old/logo.png?v=1' }));
    expect(order).toEqual(['evict https://old/logo.png?v=1', 'upload']);
    // The type image/webp gives the name logo.webp. The empty CNPJ and list are sent as they are,
    // since an edit may clear them.
    expect(calls.at(-1)).toEqual([
      'updateTenant',
      {
        p_tenant_id: 'T1',
        p_name: 'Nome',
        p_cnpj: '',
        p_whatsapp_numbers: [],
        p_logo_url: 'https://s/tenant-logos/T1/logo.webp?v=1700000000000',
      },
    ]);
  });
});

describe('sectors', () => {
  it('offers the companyʼs sectors by name ignoring case and deletes by numeric id', async () => {
    const { backend, calls } = recordingBackend();
    const { state, host, dialogs } = makeCompanies(backend);
    // The second sector's company id has spaces around it and still belongs to T1, because ids are
    // compared trimmed. The third belongs to T2 and must not be offered.
    host.sectors = [
      { id: '7', name: 'vendas', tenantId: 'T1' },
      { id: '8', name: 'Atendimento', tenantId: ' T1 ' },
      { id: '9', name: 'Outro', tenantId: 'T2' },
    ];
    dialogs.queue('chooseSectorToDelete', host.sectors[0]).queue('confirmDeleteSector', true);
    await state._showDeleteSectorDialog(tenantRecord());
    const offered = dialogs.calls.find((c) => c.name === 'chooseSectorToDelete')?.arg;
    expect((offered as { name: string }[]).map((s) => s.name)).toEqual(['Atendimento', 'vendas']);
    // The id "7" arrives as the number 7.
    expect(calls).toEqual([['deleteSector', 7]]);
  });

  it('a company without sectors gets the message and no dialog', async () => {
    const { backend } = recordingBackend();
    const { state, host, dialogs } = makeCompanies(backend);
    await state._showDeleteSectorDialog(tenantRecord());
    expect(host.messages).toEqual([MSG_NO_SECTOR_TO_DELETE]);
    // The empty list is noticed before any dialog opens.
    expect(dialogs.calls).toEqual([]);
  });
});

describe('bots', () => {
  const bot = { id: 'B1', name: 'Bot', whatsappNumber: '5511', tenantId: 'T1', status: 'ativo' };

  it('an edit that changes no row is reported as a failure, without a reload', async () => {
    // Zero rows is a normal answer from the backend, not a rejection. The flow itself has to turn
    // it into a failure.
    const { backend } = recordingBackend({ updateBot: async () => 0 });
    const { state, host, dialogs } = makeCompanies(backend);
    dialogs.queue('showBotForm', new BotFormData('Bot 2', '5522', 'ativo'));
    await state._showEditBotDialog(bot);
    expect(host.messages).toEqual([MSG_BOT_UPDATE_FAILED + MSG_BOT_NOT_CHANGED]);
    expect(host.loads).toBe(0);
  });

  // The bot's stored status is "ativo". Returning it unchanged leaves the status out of the write,
  // while "paused" adds it.
  it.each([
    ['ativo', { name: 'Bot 2', whatsapp_number: '5522' }],
    ['paused', { name: 'Bot 2', whatsapp_number: '5522', status: 'paused' }],
  ])('an edit with status %s writes %j, reloads, then reports', async (status, changes) => {
    const { backend, calls } = recordingBackend();
    const { state, host, dialogs } = makeCompanies(backend);
    dialogs.queue('showBotForm', new BotFormData(' Bot 2 ', ' 5522 ', status));
    await state._showEditBotDialog(bot);
    expect(calls).toEqual([['updateBot', 'B1', changes]]);
    expect(host.loads).toBe(1);
    expect(host.messages).toEqual([MSG_BOT_UPDATED]);
  });

  it('the details action leads to the bot list, which needs bots of the company', async () => {
    const { backend } = recordingBackend();
    const { state, host, dialogs } = makeCompanies(backend);
    // The one bot listed belongs to T2, so company T1 has none to manage.
    host.bots = [{ ...bot, tenantId: 'T2' }];
    dialogs.queue('showTenantDetails', 'manageBots');
    await state._showTenantDetails(tenantRecord());
    expect(host.messages).toEqual([MSG_NO_BOT_TO_MANAGE]);
    // The bot list was never opened; the message took its place.
    expect(dialogs.calls.map((c) => c.name)).toEqual(['showTenantDetails']);
  });
});

describe('details', () => {
  it.each([
    ['linkAdmin', 'admin', 'Vincular admin por e-mail'],
    ['linkAttendant', 'atendente', 'Vincular atendente por e-mail'],
  ] as const)('%s opens the link dialog with role %s', async (action, role, title) => {
    const { backend } = recordingBackend();
    const { state, dialogs, links } = makeCompanies(backend);
    dialogs.queue('showTenantDetails', action);
    await state._showTenantDetails(tenantRecord());
    expect(links).toMatchObject([{ role, title, tenant: { id: 'T1' } }]);
  });

  type Companies = ReturnType<typeof makeCompanies>['state'];
  // Every answer in this table is complete enough to be written, so a missing write can only come
  // from the check that the console is still there.
  it.each([
    [
      'creating a company',
      'showTenantForm',
      form({ cnpj: '12' }),
      (s: Companies) => s._showCreateTenantDialog(),
    ],
    [
      'editing a company',
      'showTenantForm',
      form({ name: 'Outra' }),
      (s: Companies) => s._showEditTenantDialog(tenantRecord()),
    ],
    [
      'creating a sector',
      'showSectorForm',
      'Suporte',
      (s: Companies) => s._showCreateSectorDialog(tenantRecord()),
    ],
    [
      'creating a bot',
      'showBotForm',
      new BotFormData('Bot', '5511', ''),
      (s: Companies) => s._showCreateBotDialog(tenantRecord()),
    ],
  ] as const)(
    'leaving the console while the form of %s is open writes nothing',
    async (_, dialog, answer, open) => {
      const { backend, calls } = recordingBackend();
      const { state, host, dialogs } = makeCompanies(backend);
      // the console goes while the form is shown
      dialogs[dialog] = (() => {
        // The page goes before the promise resolves, so the flow starts normally and finds the
        // host unmounted when it resumes.
        host.mounted = false;
        return Promise.resolve(answer);
      }) as never;
      await open(state);
      expect(calls).toEqual([]);
      expect(host.messages).toEqual([]);
      expect(host.loads).toBe(0);
    },
  );

  it('leaving the console while the details are open starts nothing', async () => {
    const { backend, calls } = recordingBackend();
    const { state, host, dialogs } = makeCompanies(backend);
    // The yes to the deletion is queued on purpose: if the flow went on by mistake, it would reach
    // the backend and the test would fail.
    dialogs.queue('showTenantDetails', 'deleteTenant').queue('confirmDeleteTenant', true);
    // Unmounting before the start gives the same result as leaving later, since the details flow
    // first looks at `mounted` after its dialog has closed.
    host.mounted = false;
    await state._showTenantDetails(tenantRecord());
    expect(dialogs.calls.map((c) => c.name)).toEqual(['showTenantDetails']);
    expect(calls).toEqual([]);
  });
});
