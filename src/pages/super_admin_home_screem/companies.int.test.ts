// The console's company, sector and bot writes against the devstack, through the real client.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createTestClient, signInAs } from '../../../devstack/harness';
import { resetSupaFormForTests, SupaForm } from '../../backend/supabase/supa_form';
import { createDevstackClientForServices, type Stack } from '../../test_support/devstack_services';
import { sid } from '../../test_support/signed_in';
import { createCompaniesBackend } from './companies_backend';
import {
  MSG_BOT_CREATED,
  MSG_BOT_DELETE_FAILED,
  MSG_BOT_DELETED,
  MSG_BOT_NOT_CHANGED,
  MSG_BOT_UPDATE_FAILED,
  MSG_BOT_UPDATED,
  MSG_SECTOR_CREATED,
  MSG_SECTOR_DELETED,
  MSG_TENANT_CREATED,
  MSG_TENANT_DELETED,
  MSG_TENANT_UPDATED,
  PREFIX_CREATE_SECTOR,
} from './companies_state';
import { FakeHost, FRIENDLY, makeCompanies, tenantRecord } from './companies_test_fakes';
import { BotFormData } from './form_states';
import { TenantFormData } from './tenant_values';

const PADARIA = sid(11);
/**
 * The edit test sends these same bytes again as image/gif. There it checks the file extension in
 * the saved URL, while the PNG test compares the served bytes one by one.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

let stack: Stack;
let padariaAdmin: SupabaseClient;
/** Backend requests since the last reset: path and JSON body. */
let requests: { path: string; body: unknown }[] = [];

beforeAll(async () => {
  // Every request of the stack's client passes through this wrapper, which notes it and then
  // forwards it unchanged. The tests can therefore check both what was sent and what the database
  // holds afterwards.
  stack = await createDevstackClientForServices(WebSocket, {
    fetch: async (input, init) => {
      const url = new URL(typeof input === 'string' ? input : (input as Request).url);
      // Sign-in traffic is left out of the record, so it cannot shift the positions the tests
      // index, such as rpcCalls()[1].
      if (!url.pathname.startsWith('/auth/')) {
        let body: unknown = null;
        // A body that is not a string stays null in the record, since it cannot be parsed as JSON.
        if (typeof init?.body === 'string') body = JSON.parse(init.body);
        // The entry is made before the request goes out, so a refused call is recorded too. The
        // query string is dropped and a missing method counts as GET, which gives entries such as
        // "POST /rest/v1/rpc/super_admin_create_tenant".
        requests.push({ path: `${init?.method ?? 'GET'} ${url.pathname}`, body });
      }
      return globalThis.fetch(input, init);
    },
  });
  // The client resolves with an error instead of rejecting when the sign-in fails. Without the
  // throw below, later tests would fail for reasons hard to trace back to here.
  const { error } = await SupaForm.instance.client.auth.signInWithPassword({
    email: 'super@corvalink.example',
    password: 'corvalink-dev',
  });
  if (error) throw error;
  // A second client with a session of its own. The refusal tests write through it while the shared
  // client stays signed in as super admin and reads the result.
  padariaAdmin = createTestClient(stack);
  await signInAs(padariaAdmin, 'admin@padaria.example');
});

afterAll(async () => {
  await resetSupaFormForTests();
  // The stack is undefined when its creation failed in beforeAll, hence the optional call.
  await stack?.stop();
});

beforeEach(() => {
  requests = [];
});

const client = () => SupaForm.instance.client;

/**
 * Gives undefined when no row has the id, which the deletion test relies on. throwOnError keeps a
 * failed query from looking like a missing company.
 */
async function organization(id: string) {
  const { data } = await client().from('organizations').select('*').eq('id', id).throwOnError();
  return data?.[0] as Record<string, unknown> | undefined;
}

/**
 * Takes the first match, so a test that looks a company up this way needs a name no other test
 * uses.
 */
async function organizationNamed(name: string) {
  const { data } = await client().from('organizations').select('*').eq('name', name).throwOnError();
  return data?.[0] as Record<string, unknown> | undefined;
}

/** The host's reload: the company's sectors and bots, as the console's load would list them. */
const reloadLists = async (host: FakeHost) => {
  const { data: setor } = await client().from('setor').select('id, name, tenant_id');
  // Ids become strings here because the console's records hold them so. Deleting a sector turns
  // the id back into a number.
  host.sectors = (setor ?? []).map((r) => ({
    id: String(r.id),
    name: r.name,
    tenantId: String(r.tenant_id),
  }));
  const { data: bots } = await client().from('bots').select('*');
  // A missing status is listed as "ativo", and the others are trimmed and lower-cased, so " Paused
  // " becomes "paused". The edit flow compares the form's status with this normalized value, not
  // with the raw column.
  host.bots = (bots ?? []).map((r) => ({
    id: String(r.id),
    name: r.name,
    whatsappNumber: r.whatsapp_number,
    tenantId: String(r.tenant_id),
    status: String(r.status ?? 'ativo')
      .trim()
      .toLowerCase(),
  }));
};

/**
 * Builds a fresh state and host per call, so messages, lines and the load count start empty.
 * Passing another client runs the same flows with that user's rights.
 */
function companies(backendClient?: SupabaseClient) {
  const backend = createCompaniesBackend(() => backendClient ?? client());
  return makeCompanies(backend, new FakeHost(reloadLists));
}

/**
 * Keeps procedure and storage calls and drops plain table requests, such as the selects of
 * reloadLists and of the lookup helpers. What remains can be compared as an exact list or by
 * position.
 */
const rpcCalls = () =>
  requests.filter((r) => r.path.includes('/rpc/') || r.path.includes('/storage/'));

/**
 * Form fields left out of `extra` take the value of an untouched field. The last argument, the
 * current logo URL, is null because a new company has none.
 */
const createForm = (name: string, extra: Partial<TenantFormData> = {}) =>
  new TenantFormData(
    name,
    extra.ownerName ?? '',
    extra.cnpj ?? '',
    extra.whatsappText ?? '',
    extra.logoBytes ?? null,
    extra.logoContentType ?? null,
    null,
  );

describe('companies', () => {
  it('a creation with only a name calls the creation procedure alone', async () => {
    const { state, host, dialogs } = companies();
    // The fakes hand out queued answers in order, so an answer must be queued before the flow that
    // opens its dialog. The surrounding spaces check the trimming.
    dialogs.queue('showTenantForm', createForm(' Só Nome ', { ownerName: ' Dona Rosa ' }));
    await state._showCreateTenantDialog();
    expect(host.messages).toEqual([MSG_TENANT_CREATED]);
    // Comparing the whole list also proves that no update call follows when CNPJ, numbers and logo
    // are all absent.
    expect(rpcCalls()).toEqual([
      {
        path: 'POST /rest/v1/rpc/super_admin_create_tenant',
        body: { p_name: 'Só Nome', p_owner_name: 'Dona Rosa' },
      },
    ]);
    expect(await organizationNamed('Só Nome')).toMatchObject({ owner_name: 'Dona Rosa' });
  });

  it('a creation with a CNPJ and no numbers completes it with null numbers and no logo URL', async () => {
    const { state, dialogs } = companies();
    dialogs.queue(
      'showTenantForm',
      createForm('Com CNPJ', { cnpj: ' 12.345 ', whatsappText: ' ;, ' }),
    );
    await state._showCreateTenantDialog();
    // Entry 0 is the creation and entry 1 the completing update. The new id is known to the test
    // only through this second body.
    const update = rpcCalls()[1];
    expect(update.path).toBe('POST /rest/v1/rpc/super_admin_update_tenant');
    const id = (update.body as { p_tenant_id: string }).p_tenant_id;
    // The text " ;, " holds nothing but separators and parses to no numbers, which a creation
    // sends as null. The exact match also shows that neither p_name nor p_logo_url is part of the
    // body.
    expect(update.body).toEqual({ p_tenant_id: id, p_cnpj: '12.345', p_whatsapp_numbers: null });
    expect(await organization(id)).toMatchObject({ name: 'Com CNPJ', cnpj: '12.345' });
  });

  it('a PNG logo is stored under the new id and its public URL saved with "?v="', async () => {
    const { state, dialogs } = companies();
    dialogs.queue(
      'showTenantForm',
      createForm('Com Logo', {
        whatsappText: '5511999990002\n5511999990001',
        logoBytes: PNG,
        logoContentType: 'image/png',
      }),
    );
    await state._showCreateTenantDialog();
    const saved = await organizationNamed('Com Logo');
    const id = String(saved?.id);
    // The form has the number ending in 2 first, and the stored list comes back in ascending
    // order.
    expect(saved?.whatsapp_numbers).toEqual(['5511999990001', '5511999990002']);
    // The file name's extension follows the content type, and the version is the fixed clock value
    // the fakes give the state.
    expect(saved?.logo_url).toBe(
      `${stack.url}/storage/v1/object/public/tenant-logos/${id}/logo.png?v=1700000000000`,
    );
    // Read with the plain fetch and no session, as a browser's image element would, so the file
    // has to be publicly readable.
    const served = await fetch(String(saved?.logo_url));
    expect(served.status).toBe(200);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(PNG);
  });

  it('an edit without a new logo keeps the URL; with one it uploads and evicts the old image', async () => {
    const { state, host, dialogs, imageCache } = companies();
    dialogs.queue('showTenantForm', createForm('Para Editar', { cnpj: '1', whatsappText: '1, 2' }));
    await state._showCreateTenantDialog();
    const row = await organizationNamed('Para Editar');
    const id = String(row?.id);
    // Written by hand to match the row just created. It is not refreshed by later edits, which is
    // why the next step overrides the name itself.
    const record = tenantRecord({
      id,
      name: 'Para Editar',
      cnpj: '1',
      whatsappNumbers: ['1', '2'],
    });

    // No logo before, none picked: no p_logo_url; CNPJ and numbers emptied on purpose.
    requests = [];
    // An edit sends emptied fields as "" and [], which clears the stored values. A creation turns
    // the same input into null.
    dialogs.queue('showTenantForm', new TenantFormData('Editada', '', '', ' ', null, null, null));
    await state._showEditTenantDialog(record);
    expect(rpcCalls().map((r) => r.body)).toEqual([
      { p_tenant_id: id, p_name: 'Editada', p_cnpj: '', p_whatsapp_numbers: [] },
    ]);
    expect(await organization(id)).toMatchObject({
      name: 'Editada',
      cnpj: '',
      whatsapp_numbers: [],
    });

    // At this point the URL exists in the record alone, not in the database. That is enough,
    // because the eviction takes the old URL from the record passed in.
    const oldUrl = 'https://cdn.example/old.png?v=1';
    const withLogo = { ...record, name: 'Editada', logoUrl: oldUrl };
    // Two edits are prepared: the first brings new bytes, the second brings none but keeps the
    // form's current URL.
    dialogs.queue(
      'showTenantForm',
      new TenantFormData('Editada', '', '', '', PNG, 'image/gif', null),
      new TenantFormData('Editada', '', '', '', null, null, oldUrl),
    );
    await state._showEditTenantDialog(withLogo);
    // Checked after the first of the two edits, the one that brings a new image.
    expect(imageCache.evicted).toEqual([oldUrl]);
    expect((await organization(id))?.logo_url).toMatch(new RegExp(`/${id}/logo\\.gif\\?v=\\d+$`));
    await state._showEditTenantDialog(withLogo);
    // The second edit writes the kept URL exactly as the form returned it, replacing the one the
    // upload had just saved.
    expect((await organization(id))?.logo_url).toBe(oldUrl);
    expect(host.messages.slice(-3)).toEqual([
      MSG_TENANT_UPDATED,
      MSG_TENANT_UPDATED,
      MSG_TENANT_UPDATED,
    ]);
  });

  it('a deletion removes the company after a yes only', async () => {
    const { state, host, dialogs } = companies();
    dialogs.queue('showTenantForm', createForm('Para Excluir'));
    await state._showCreateTenantDialog();
    const record = tenantRecord({ id: String((await organizationNamed('Para Excluir'))?.id) });
    // The two answers serve the two calls below in turn: the no leaves the row in place, the yes
    // removes it.
    dialogs.queue('confirmDeleteTenant', false, true);
    await state._confirmDeleteTenant(record);
    expect(await organization(record.id)).toBeDefined();
    await state._confirmDeleteTenant(record);
    expect(await organization(record.id)).toBeUndefined();
    expect(host.messages.at(-1)).toBe(MSG_TENANT_DELETED);
  });
});

describe('sectors', () => {
  it('are created and deleted for a company', async () => {
    const { state, host, dialogs } = companies();
    const padaria = tenantRecord({ id: PADARIA });
    dialogs.queue('showSectorForm', '  Financeiro  ');
    await state._showCreateSectorDialog(padaria);
    expect(host.messages).toEqual([MSG_SECTOR_CREATED]);
    // host.sectors is filled by the reload, so finding the trimmed name here proves the insert as
    // well as the load that follows a success.
    const created = host.sectors.find((s) => s.name === 'Financeiro' && s.tenantId === PADARIA);
    expect(created).toBeDefined();

    requests = [];
    dialogs.queue('chooseSectorToDelete', created).queue('confirmDeleteSector', true);
    await state._showDeleteSectorDialog(padaria);
    // The record's string id must reach the procedure as a number.
    expect(rpcCalls()[0].body).toEqual({ p_setor_id: Number(created?.id) });
    expect(host.messages.at(-1)).toBe(MSG_SECTOR_DELETED);
    expect(host.sectors.some((s) => s.id === created?.id)).toBe(false);
  });

  it('are refused to a company administrator', async () => {
    const { state, host, dialogs } = companies(padariaAdmin);
    dialogs.queue('showSectorForm', 'Proibido');
    await state._showCreateSectorDialog(tenantRecord({ id: PADARIA }));
    // The user sees the general text, while the server's own reason goes to the console line
    // checked next.
    expect(host.messages).toEqual([FRIENDLY]);
    expect(host.lines[0]).toMatch(new RegExp(`^${PREFIX_CREATE_SECTOR}Acesso negado`));
    // Looked up as super admin, so an empty result means that no row was written, not that the
    // reader lacks access to it.
    const { data } = await client().from('setor').select('id').eq('name', 'Proibido');
    expect(data).toEqual([]);
  });
});

describe('bots', () => {
  it('are attached, edited and deleted; a write that changes no row is a failure', async () => {
    const { state, host, dialogs } = companies();
    const padaria = tenantRecord({ id: PADARIA });
    // The empty status is replaced by "active" on creation, as the match below expects.
    dialogs.queue('showBotForm', new BotFormData(' Bot Novo ', ' 5511912345678 ', ''));
    await state._showCreateBotDialog(padaria);
    expect(host.messages).toEqual([MSG_BOT_CREATED]);
    const bot = host.bots.find((b) => b.name === 'Bot Novo');
    expect(bot).toMatchObject({ whatsappNumber: '5511912345678', status: 'active' });
    // Narrows the type for the lines below. A missing bot would already have failed the
    // expectation above.
    if (!bot) return;

    // The company administrator may not write bots: no row changes, and that is reported.
    const refused = companies(padariaAdmin);
    // The status equals the bot's stored one, so this edit tries to change just the name and the
    // number.
    refused.dialogs.queue('showBotForm', new BotFormData('Invasor', '1', 'active'));
    await refused.state._showEditBotDialog(bot);
    expect(refused.host.messages).toHaveLength(1);
    expect(refused.host.messages[0]).toMatch(new RegExp(`^${MSG_BOT_UPDATE_FAILED}`));
    expect(refused.host.loads).toBe(0);
    // Nor delete them: the delete removes no row, which is a failure and no reload.
    refused.dialogs.queue('confirmDeleteBot', true);
    await refused.state._confirmDeleteBot(bot);
    expect(refused.host.messages[1]).toBe(MSG_BOT_DELETE_FAILED + MSG_BOT_NOT_CHANGED);
    expect(refused.host.loads).toBe(0);
    // Read as super admin again, to show that the row survived both refused writes.
    expect((await client().from('bots').select('id').eq('id', bot.id)).data).toHaveLength(1);

    // Choosing "edit" in the bot list opens the form next, so both answers are queued before the
    // flow starts. "paused" differs from the bot's "active" and is therefore written.
    dialogs.queue('showManageBots', { kind: 'edit', bot });
    dialogs.queue('showBotForm', new BotFormData('Bot Editado', '5511000000000', 'paused'));
    await state._showManageBotsDialog(padaria);
    expect(host.messages.at(-1)).toBe(MSG_BOT_UPDATED);
    expect(host.bots.find((b) => b.id === bot.id)).toMatchObject({
      name: 'Bot Editado',
      whatsappNumber: '5511000000000',
      status: 'paused',
    });

    // `bot` still holds the values from before the edit, which does no harm because the deletion
    // sends its id alone.
    dialogs.queue('showManageBots', { kind: 'delete', bot }).queue('confirmDeleteBot', true);
    await state._showManageBotsDialog(padaria);
    expect(host.messages.at(-1)).toBe(MSG_BOT_DELETED);
    expect(host.bots.some((b) => b.id === bot.id)).toBe(false);

    // A bot already deleted elsewhere: no row goes, and that is reported.
    const loads = host.loads;
    dialogs.queue('confirmDeleteBot', true);
    await state._confirmDeleteBot(bot);
    expect(host.messages.at(-1)).toBe(MSG_BOT_DELETE_FAILED + MSG_BOT_NOT_CHANGED);
    // The reload is skipped on failure, so the count stays where the successful deletion left it.
    expect(host.loads).toBe(loads);
  });
});
