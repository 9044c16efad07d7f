/*
 * Checks the pure helpers of the home page with tables of inputs and expected results: card
 * colours, initials, company labels, badges, shown names and photo values. Each row runs as its
 * own case and shares no changing state, so rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { TenantMembership } from '../../services/tenant_context';
import {
  avatarColorFor,
  avatarContentType,
  avatarExtensionFromName,
  avatarUrlWithCacheBust,
  badgeLabel,
  conversationInitials,
  displayName,
  resolveTenantName,
} from './home_values';

describe('card values', () => {
  // For "ab" the units 97 + 98 give 195, and 195 % 6 = 3 picks the fourth colour; "a" gives 97 % 6
  // = 1.
  it.each([
    ['', '#157A6E'],
    ['ab', '#8AAE2B'],
    ['a', '#3D8FE0'],
  ])('avatar colour of %j', (id, colour) => {
    expect(avatarColorFor(id)).toBe(colour);
  });

  // The emoji row fails if initials are cut by UTF-16 unit instead of by whole character.
  it.each([
    ['maria  da silva', 'MD'],
    ['  joão ', 'J'],
    ['', 'C'],
    ['😀 ok', '😀O'],
  ])('initials of %j', (name, initials) => {
    expect(conversationInitials(name)).toBe(initials);
  });

  const memberships = [new TenantMembership('t1', 'Padaria', 'admin', true, null)];
  // "t1" is shorter than 8 characters yet gives its name, because the membership lookup comes
  // before the length check.
  it.each([
    ['t1', 'Padaria'],
    ['abcdefghijklm', 'Empresa abcdefgh'],
    ['abc', 'empresa'],
    ['  ', ' desconhecido'],
    [null, ' desconhecido'],
  ])('company label of %j', (id, label) => {
    expect(resolveTenantName(id, memberships)).toBe(label);
  });

  it.each([
    [0, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [12, '9+'],
  ])('badge of %d', (count, label) => {
    expect(badgeLabel(count)).toBe(label);
  });
});

describe('names and photo values', () => {
  it.each([
    [' Ana ', 'x@y', 'Ana'],
    [null, ' bruno@padaria.example ', 'bruno'],
    ['', 'semarroba', 'usuário'],
  ])('display name of %j / %j', (name, email, shown) => {
    expect(displayName(name, email)).toBe(shown);
  });

  it.each([
    ['Foto.PNG', 'png', 'image/png'],
    ['a.heic', 'jpg', 'image/jpeg'],
    ['semponto', 'jpg', 'image/jpeg'],
    ['fim.', 'jpg', 'image/jpeg'],
    [' x.WebP ', 'webp', 'image/webp'],
    ['a.b.gif', 'gif', 'image/gif'],
    ['a.jpeg', 'jpeg', 'image/jpeg'],
  ])('photo %j is stored as avatar.%s (%s)', (name, ext, type) => {
    expect(avatarExtensionFromName(name)).toBe(ext);
    expect(avatarContentType(ext)).toBe(type);
  });

  // The last two rows do not parse as absolute URLs, so they reach the fallback that appends text.
  it.each([
    ['http://h/a.png', 'http://h/a.png?v=5'],
    ['http://h/a.png?v=1&x=2', 'http://h/a.png?v=5&x=2'],
    ['not a url', 'not a url?v=5'],
    ['rel?x=1', 'rel?x=1&v=5'],
  ])('cache-busted %j', (url, busted) => {
    expect(avatarUrlWithCacheBust(url, 5)).toBe(busted);
  });
});
