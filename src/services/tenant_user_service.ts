// The client of the backend's tenant-administration procedures: user search by e-mail,
// account creation and linking, a member's role, sectors and password, removal from the
// company, and the company's sectors. Stateless: every operation is a static async function.
import { isJsonObject } from '../backend/supabase/database/row';
import { SupaForm } from '../backend/supabase/supa_form';
import { TenantSetorOption } from '../models/tenant_setor_option';

export const MSG_LINK_INVALID_TENANT = 'Empresa inválida para criar o vínculo do usuário.';
export const MSG_NAME_EMAIL_REQUIRED = 'Nome e e-mail são obrigatórios.';
export const MSG_EMAIL_INVALID = 'E-mail inválido.';
export const MSG_CREATE_PREFIX = 'Erro ao criar usuário: ';
export const MSG_LINK_PREFIX = 'Erro ao vincular usuário à empresa: ';
export const MSG_AUTH_CREATE_FAILED = 'Erro ao criar usuário no Auth';
export const MSG_UPDATE_INVALID = 'Empresa/usuário inválido para atualização.';
export const MSG_PASSWORD_INVALID = 'Empresa/usuário inválido para trocar senha.';
export const MSG_UNLINK_INVALID = 'Empresa/usuário inválido para exclusão.';
export const MSG_DELETE_SETOR_TENANT = 'Empresa inválida para excluir setor.';
export const MSG_DELETE_SETOR_INVALID = 'Setor inválido para exclusão.';

export const SEARCH_LIMIT = 8;

/** "" for none or null, else the value's text form. */
export function _asString(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return JSON.stringify(value);
}

/** The user id in a creation result: a text, an object's "id" (or "user_id"), or any value's text. */
export function _extractUserId(result: unknown): string {
  if (typeof result === 'string') return result.trim();
  if (isJsonObject(result)) {
    const id = result.id ?? result.user_id;
    return _asString(id).trim();
  }
  return _asString(result).trim();
}

const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;

/** A sector id: a number truncated, any other value parsed as a decimal integer (0 when it isn't one). */
export function _readSetorId(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  const text = _asString(value);
  if (!INTEGER_TEXT.test(text)) return 0;
  const n = Number.parseInt(text.trim(), 10);
  return Number.isSafeInteger(n) ? n : 0;
}

/** One user found by the e-mail search. */
export class TenantUserSearchResult {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly email: string,
    readonly role: string,
    readonly tenantNames: string,
    readonly tenantIds: string,
    readonly setorNames: string,
    readonly isInCurrentTenant: boolean,
  ) {}

  static fromMap(row: Record<string, unknown>): TenantUserSearchResult {
    const text = (key: string) => _asString(row[key]).trim();
    return new TenantUserSearchResult(
      text('id'),
      text('name'),
      text('email'),
      text('role'),
      text('tenant_names'),
      text('tenant_ids'),
      text('setor_names'),
      row.is_in_current_tenant === true,
    );
  }
}

/**
 * The text of a failure as the screens show it: the message, with the backend's code when it
 * has one that the message doesn't already carry.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error || isJsonObject(error)) {
    const e = error as { message?: unknown; code?: unknown };
    const message = typeof e.message === 'string' ? e.message : '';
    const code = typeof e.code === 'string' ? e.code.trim() : '';
    if (code !== '' && !message.includes(code)) {
      return message === '' ? code : `${message} (${code})`;
    }
    if (message !== '') return message;
  }
  return String(error);
}

/** Whether a failure says that the backend lacks the procedure. */
export function isMissingProcedureError(error: unknown): boolean {
  const text = errorText(error);
  return (
    text.includes('PGRST202') ||
    text.includes('Could not find the function') ||
    text.includes('schema cache')
  );
}

function uniqueIds(ids: Iterable<number>): number[] {
  return [...new Set(ids)];
}

function normalizedRole(role: string): string {
  const r = role.trim().toLowerCase();
  return r === '' ? 'atendente' : r;
}

async function call(name: string, params: Record<string, unknown>): Promise<unknown> {
  const { data } = await SupaForm.instance.client.rpc(name, params).throwOnError();
  return data;
}

function prefixed(prefix: string, error: unknown): Error {
  return new Error(`${prefix}${errorText(error)}`, { cause: error });
}

// biome-ignore lint/complexity/noStaticOnlyClass: the app's callers use it as a namespace of static operations
export class TenantUserService {
  /** At most 8 users whose e-mail matches; none (and no call) for a blank company. */
  static async searchUsersByEmail(
    query: string,
    tenantId: string,
  ): Promise<TenantUserSearchResult[]> {
    const tenant = tenantId.trim();
    if (tenant === '') return [];
    const result = await call('search_users_by_email', {
      p_query: query.trim().toLowerCase(),
      p_tenant_id: tenant,
      p_limit: SEARCH_LIMIT,
    });
    if (Array.isArray(result)) {
      return result.map((row) => {
        if (!isJsonObject(row))
          throw new TypeError('search_users_by_email: a row is not an object');
        return TenantUserSearchResult.fromMap(row);
      });
    }
    if (isJsonObject(result)) return [TenantUserSearchResult.fromMap(result)];
    return [];
  }

  /** Creates the account (unless an existing user is given) and links it; the user's id. */
  static async upsertUserAndLinkToTenant(options: {
    email: string;
    name: string;
    password: string;
    role: string;
    setorIds: Iterable<number>;
    tenantId: string;
    existingUserId?: string;
  }): Promise<string> {
    const tenant = options.tenantId.trim();
    const name = options.name.trim();
    const email = options.email.trim().toLowerCase();
    const role = normalizedRole(options.role);
    const existing = (options.existingUserId ?? '').trim();
    if (tenant === '') throw new Error(MSG_LINK_INVALID_TENANT);
    if (name === '' || email === '') throw new Error(MSG_NAME_EMAIL_REQUIRED);
    if (!email.includes('@')) throw new Error(MSG_EMAIL_INVALID);
    let userId = existing;
    if (userId === '') {
      try {
        const result = await call('create_auth_user_rpc', {
          p_email: email,
          p_password: options.password,
          p_name: name,
          p_role: role,
        });
        userId = _extractUserId(result);
        if (userId === '') throw new Error(MSG_AUTH_CREATE_FAILED);
      } catch (e) {
        throw prefixed(MSG_CREATE_PREFIX, e);
      }
    }
    try {
      await TenantUserService._linkUserToTenant(role, uniqueIds(options.setorIds), tenant, userId);
    } catch (e) {
      throw prefixed(MSG_LINK_PREFIX, e);
    }
    return userId;
  }

  static async _linkUserToTenant(
    role: string,
    setorIds: readonly number[],
    tenantId: string,
    userId: string,
  ): Promise<void> {
    await call('link_user_to_tenant_text', {
      p_user_id: userId.trim(),
      p_tenant_id: tenantId.trim(),
      p_role: normalizedRole(role),
      p_setor_ids: uniqueIds(setorIds),
      p_is_primary: false,
    });
  }

  /** The member's sector ids in the company (each above 0); none without a call for a blank id. */
  static async listUserSetorIdsForAdmin(tenantId: string, userId: string): Promise<number[]> {
    const tenant = tenantId.trim();
    const user = userId.trim();
    if (tenant === '' || user === '') return [];
    const result = await call('list_user_setor_ids_for_admin', {
      p_tenant_id: tenant,
      p_user_id: user,
    });
    const idOf = (item: unknown) => _readSetorId(isJsonObject(item) ? item.setor_id : item);
    if (Array.isArray(result)) return result.map(idOf).filter((id) => id > 0);
    if (isJsonObject(result)) {
      const id = idOf(result);
      return id > 0 ? [id] : [];
    }
    return [];
  }

  static async updateTenantUserForAdmin(
    role: string,
    setorIds: Iterable<number>,
    tenantId: string,
    userId: string,
  ): Promise<void> {
    const tenant = tenantId.trim();
    const user = userId.trim();
    if (tenant === '' || user === '') throw new Error(MSG_UPDATE_INVALID);
    await call('tenant_admin_update_tenant_user', {
      p_tenant_id: tenant,
      p_user_id: user,
      p_role: normalizedRole(role),
      p_setor_ids: uniqueIds(setorIds),
    });
  }

  /** Sets the member's password, exactly as typed. */
  static async updateUserPasswordForAdmin(
    newPassword: string,
    tenantId: string,
    userId: string,
  ): Promise<void> {
    const tenant = tenantId.trim();
    const user = userId.trim();
    if (tenant === '' || user === '') throw new Error(MSG_PASSWORD_INVALID);
    await call('tenant_admin_update_user_password', {
      p_tenant_id: tenant,
      p_user_id: user,
      p_new_password: newPassword,
    });
  }

  static async unlinkUserFromTenantForAdmin(tenantId: string, userId: string): Promise<void> {
    const tenant = tenantId.trim();
    const user = userId.trim();
    if (tenant === '' || user === '') throw new Error(MSG_UNLINK_INVALID);
    await call('tenant_admin_unlink_user_from_tenant', { p_tenant_id: tenant, p_user_id: user });
  }

  /** The new sector, or null (also when the answer doesn't show it); null without a call for blank inputs. */
  static async createSetorForAdmin(
    setorName: string,
    tenantId: string,
  ): Promise<TenantSetorOption | null> {
    const name = setorName.trim();
    const tenant = tenantId.trim();
    if (name === '' || tenant === '') return null;
    const result = await call('tenant_admin_create_setor', { p_tenant_id: tenant, p_name: name });
    let row: Record<string, unknown> | null = null;
    if (Array.isArray(result)) {
      if (result.length > 0 && isJsonObject(result[0])) row = result[0];
    } else if (isJsonObject(result)) {
      row = result;
    }
    if (row === null) return null;
    const id = _readSetorId(row.id);
    const rowName = _asString(row.name).trim();
    return id > 0 && rowName !== '' ? new TenantSetorOption(id, rowName) : null;
  }

  static async deleteSetorForAdmin(setorId: number, tenantId: string): Promise<void> {
    const tenant = tenantId.trim();
    if (tenant === '') throw new Error(MSG_DELETE_SETOR_TENANT);
    if (!(setorId > 0)) throw new Error(MSG_DELETE_SETOR_INVALID);
    await call('tenant_admin_delete_setor', { p_tenant_id: tenant, p_setor_id: setorId });
  }
}
