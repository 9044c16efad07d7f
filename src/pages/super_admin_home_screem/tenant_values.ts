// Values of the console's company form and writes: the numbers list, the logo object and the
// parameters of the company procedures.
import { avatarContentType } from '../home_screm/home_values';

export const TENANT_LOGO_BUCKET = 'tenant-logos';

/** Numbers split at commas, semicolons and line breaks, trimmed, without blanks or repeats, sorted. */
export function _parseWhatsappNumbers(text: string): string[] {
  const pieces = text
    .split(/[,;\r\n]/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  return [...new Set(pieces)].sort();
}

/** Content type of a picked logo from its file name; no extension reads as JPEG. */
export function logoContentTypeFromName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return avatarContentType(dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase());
}

/** The logo object's path: the company id, "/logo." and the content type's subtype ("jpg" without one). */
export function logoObjectPath(tenantId: string, contentType: string | null): string {
  const type = contentType ?? '';
  const extension = type === '' ? 'jpg' : type.slice(type.lastIndexOf('/') + 1);
  return `${tenantId}/logo.${extension}`;
}

/** The stored logo URL: a new one for every upload. */
export function logoUrlWithVersion(publicUrl: string, uploadedAtMs: number): string {
  return `${publicUrl}?v=${uploadedAtMs}`;
}

/** What the company form gives back. */
export class TenantFormData {
  constructor(
    readonly name: string,
    readonly ownerName: string,
    readonly cnpj: string,
    /** The numbers field as typed. */
    readonly whatsappText: string,
    readonly logoBytes: Uint8Array | null,
    readonly logoContentType: string | null,
    /** The form's current logo when no new one was picked; null when one was. */
    readonly currentLogoUrl: string | null,
  ) {}
}

export interface UpdateTenantParams {
  p_tenant_id: string;
  p_name?: string;
  p_cnpj: string | null;
  p_whatsapp_numbers: string[] | null;
  p_logo_url?: string;
}

/** The completing update after a creation: no name; empty values as null; the logo URL only when built. */
export function updateParamsAfterCreate(
  tenantId: string,
  cnpj: string | null,
  numbers: string[] | null,
  logoUrl: string | null,
): UpdateTenantParams {
  const params: UpdateTenantParams = {
    p_tenant_id: tenantId,
    p_cnpj: cnpj,
    p_whatsapp_numbers: numbers,
  };
  if (logoUrl !== null && logoUrl !== '') params.p_logo_url = logoUrl;
  return params;
}

/** The update of an edit: always the name; empty CNPJ and list sent as they are. */
export function updateParamsForEdit(
  tenantId: string,
  name: string,
  cnpj: string,
  numbers: string[],
  logoUrl: string | null,
): UpdateTenantParams {
  const params: UpdateTenantParams = {
    p_tenant_id: tenantId,
    p_name: name,
    p_cnpj: cnpj,
    p_whatsapp_numbers: numbers,
  };
  if (logoUrl !== null && logoUrl !== '') params.p_logo_url = logoUrl;
  return params;
}

/** The new company's id from the creation's result: "id" of the object or of an array's first object. */
export function createdTenantId(result: unknown): string {
  const first = Array.isArray(result) ? result[0] : result;
  if (first === null || typeof first !== 'object' || Array.isArray(first)) return '';
  const id = (first as Record<string, unknown>).id;
  return id === null || id === undefined ? '' : String(id).trim();
}
