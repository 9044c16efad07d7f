/*
 * Drives the name change, the password change and the photo upload through a page state from
 * `started()`, whose backend, auth and image picker are fakes. A test calls the method a view
 * would call, then checks the texts collected in `h.messages`, the calls the fakes received and
 * the fields left on the state. Messages add up over a test, so comparing the whole list also
 * proves that nothing else was said.
 */
import { describe, expect, it, vi } from 'vitest';
import { MSG_PASSWORD_MISMATCH, MSG_PASSWORD_SHORT, MSG_PHOTO_FAILED } from './home_more_state';
import { installHomeTestClock, started } from './home_test_fakes';

installHomeTestClock();

describe('profile', () => {
  it('saves a trimmed name, refuses a blank one', async () => {
    const h = await started();
    expect(h.state.validateNewName('   ')).toBeNull();
    expect(h.messages).toEqual(['Por favor, digite um nome válido.']);
    const name = h.state.validateNewName('  Ana Maria ');
    expect(name).toBe('Ana Maria');
    await h.state._updateUserName(name ?? '');
    expect(h.backend.updateDisplayName).toHaveBeenCalledWith('u1', 'Ana Maria');
    expect(h.state._displayName).toBe('Ana Maria');
    // Rejects a single call. The error's own text follows the prefix, and the name stays because
    // `_userName` is assigned after the backend has answered.
    vi.mocked(h.backend.updateDisplayName).mockRejectedValueOnce(new Error('negado'));
    await h.state._updateUserName('Outra');
    expect(h.messages.at(-1)).toBe('Erro ao atualizar nome: negado');
    expect(h.state._displayName).toBe('Ana Maria');
  });

  // Trimming comes before both checks: '12345     ' has ten characters but counts as five, and
  // 'abcdef ' equals 'abcdef'.
  it.each([
    ['12345     ', '12345     ', MSG_PASSWORD_SHORT, false],
    ['abcdef', 'abcdeg', MSG_PASSWORD_MISMATCH, false],
    ['abcdef', 'abcdef ', 'Senha atualizada com sucesso.', true],
  ])('password %j / %j', async (pw, confirm, message, closes) => {
    const h = await started();
    expect(await h.state.changePassword(pw, confirm)).toBe(closes);
    expect(h.messages).toEqual([message]);
    if (closes) expect(h.auth.updatePassword).toHaveBeenCalledWith('abcdef');
  });

  it('uploads a picked PNG as avatar.png and shows the cache-busted URL', async () => {
    const h = await started();
    // Fixes the clock, whose value ends up as `v` in the expected URL.
    vi.setSystemTime(1_700_000_000_000);
    h.imagePicker.queue.push({ name: 'Foto.PNG', readBytes: async () => new Uint8Array([1, 2]) });
    await h.state._pickAndUploadProfilePhoto();
    expect(h.imagePicker.requests).toEqual([{ maxWidth: 1600, imageQuality: 85 }]);
    expect(h.backend.uploadAvatar).toHaveBeenCalledWith(
      'u1/avatar.png',
      new Uint8Array([1, 2]),
      'image/png',
    );
    const url = 'http://x/storage/u1/avatar.png?v=1700000000000';
    expect(h.backend.upsertProfileAvatar).toHaveBeenCalledWith('u1', url);
    expect(h.state._displayAvatarUrl).toBe(url);
    expect(h.messages).toEqual(['Foto do perfil atualizada!']);
  });

  it('a failed upsert keeps the old photo; no pick is silent; unreadable bytes explain', async () => {
    const h = await started();
    h.state._avatarUrl = 'http://x/old.jpg';
    // Nothing is queued in the picker yet, so this pick yields no image.
    await h.state._pickAndUploadProfilePhoto();
    expect(h.messages).toEqual([]);
    h.imagePicker.queue.push({ name: 'a.jpg', readBytes: async () => null });
    await h.state._pickAndUploadProfilePhoto();
    expect(h.messages).toEqual(['Não foi possível ler a imagem selecionada.']);
    h.imagePicker.queue.push({ name: 'a.jpg', readBytes: async () => new Uint8Array([1]) });
    // The upload itself has succeeded here; the failing step is saving the URL, which comes before
    // the field changes.
    vi.mocked(h.backend.upsertProfileAvatar).mockRejectedValueOnce(
      Object.assign(new Error('rls'), { code: '42501' }),
    );
    await h.state._pickAndUploadProfilePhoto();
    expect(h.messages.at(-1)).toBe(MSG_PHOTO_FAILED);
    expect(h.state._avatarUrl).toBe('http://x/old.jpg');
  });

  it('a non-administrator on "Gestão" goes back to "Perfil" at the next load', async () => {
    const h = await started();
    // Tab 3 is `MORE_TAB_ADMIN`, and the user here is an operator.
    h.state._selectedMoreTab = 3;
    await h.state._loadMoreTabData();
    expect(h.state._selectedMoreTab).toBe(0);
    expect(h.state.displayedRole).toBe('Operador');
  });
});
