// Pure value helpers of the home: card colours and labels, list comparison, names, photo paths.
import type { TenantMembership } from '../../services/tenant_context';
import type { ConversationData } from '../../types/chat';

/** The avatar palette, in order. */
export const AVATAR_PALETTE = ['#157A6E', '#3D8FE0', '#A8CC3A', '#8AAE2B', '#0F5F55', '#2E6BB0'];

/** An empty id gives the first colour; else the sum of the id's UTF-16 units modulo 6. */
export function avatarColorFor(id: string): string {
  if (id === '') return AVATAR_PALETTE[0];
  let sum = 0;
  for (let i = 0; i < id.length; i++) sum += id.charCodeAt(i);
  return AVATAR_PALETTE[sum % AVATAR_PALETTE.length];
}

/** The first characters of the first two non-blank words, upper-cased; "C" when none. */
export function conversationInitials(name: string): string {
  const words = name.split(/\s+/).filter((w) => w.trim() !== '');
  const initials = words
    .slice(0, 2)
    .map((w) => [...w.trim()][0] ?? '')
    .join('')
    .toUpperCase();
  return initials === '' ? 'C' : initials;
}

/** The company label of a card. */
export function resolveTenantName(
  tenantId: string | null | undefined,
  memberships: readonly TenantMembership[],
): string {
  if (tenantId == null || tenantId.trim() === '') return ' desconhecido';
  const membership = memberships.find((m) => m.tenantId === tenantId);
  if (membership) return membership.tenantName;
  if (tenantId.length < 8) return 'empresa';
  return `Empresa ${tenantId.substring(0, 8)}`;
}

function sameCard(a: ConversationData, b: ConversationData): boolean {
  return (
    a.id === b.id &&
    a.name === b.name &&
    a.avatar === b.avatar &&
    a.lastMessage === b.lastMessage &&
    a.timeLabel === b.timeLabel &&
    a.status === b.status &&
    a.unreadCount === b.unreadCount &&
    a.tenantId === b.tenantId &&
    a.snapshotId === b.snapshotId &&
    a.finalizedAt === b.finalizedAt
  );
}

/** Whether `next` shows differently from `shown`: order, length or any field a card shows. */
export function conversationListChanged(
  shown: readonly ConversationData[],
  next: readonly ConversationData[],
): boolean {
  if (shown.length !== next.length) return true;
  return shown.some((c, i) => !sameCard(c, next[i]));
}

/** The number of conversations with at least one unread message. */
export function unreadConversationCount(list: readonly ConversationData[]): number {
  return list.filter((c) => c.unreadCount >= 1).length;
}

/** The inbox badge: none for 0, the count up to 9, "9+" from 10 on. */
export function badgeLabel(count: number): string | null {
  if (count <= 0) return null;
  return count >= 10 ? '9+' : String(count);
}

/** The shown name: the stored name, else the e-mail's part before "@", else "usuário". */
export function displayName(userName: string | null, email: string): string {
  const name = (userName ?? '').trim();
  if (name !== '') return name;
  const mail = email.trim();
  const at = mail.indexOf('@');
  if (at >= 0) return mail.substring(0, at);
  return 'usuário';
}

/** The address shown when the signed-in user has none. */
export const PLACEHOLDER_EMAIL = 'usuario@corvalink.app';

export function displayEmail(email: string): string {
  const mail = email.trim();
  return mail === '' ? PLACEHOLDER_EMAIL : mail;
}

/** "Administrador" for the role "admin" (any case), else "Operador". */
export function roleLabel(role: string | null | undefined): string {
  return (role ?? 'operador').toLowerCase() === 'admin' ? 'Administrador' : 'Operador';
}

const AVATAR_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'webp', 'gif']);

/** The photo's extension from its file name; "jpg" unless one of the known image kinds. */
export function avatarExtensionFromName(fileName: string): string {
  const name = fileName.trim().toLowerCase();
  const dot = name.lastIndexOf('.');
  if (dot < 0 || dot === name.length - 1) return 'jpg';
  const ext = name.substring(dot + 1);
  return AVATAR_EXTENSIONS.has(ext) ? ext : 'jpg';
}

export function avatarContentType(extension: string): string {
  switch (extension) {
    case 'png':
      return 'image/png';
    case 'webp':
      return 'image/webp';
    case 'gif':
      return 'image/gif';
    default:
      return 'image/jpeg';
  }
}

/** `url` with the query parameter "v" set to `nowMs` (other parameters kept). */
export function avatarUrlWithCacheBust(url: string, nowMs: number): string {
  const v = String(nowMs);
  try {
    const parsed = new URL(url);
    parsed.searchParams.set('v', v);
    return parsed.toString();
  } catch {
    return `${url}${url.includes('?') ? '&' : '?'}v=${v}`;
  }
}
