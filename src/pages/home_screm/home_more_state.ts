// The "Mais" tab's data and the user's own profile: the name and photo read at start, the tab
// data, the name change, the own password change and the profile photo.
// The home's page state owns one.
import { MoreTabData } from '../../models/home/more_tab_data';
import type { ImagePicker } from '../../platform/image_picker';
import { asString } from '../../services/conversations/values';
import { failureMessage } from '../../tessaform/failure_rule';
import {
  type HomeAuth,
  type HomeBackend,
  type HomeScreen,
  type HomeTimers,
  MORE_TAB_ADMIN,
  MORE_TAB_PROFILE,
} from './home_screm_deps';
import { avatarContentType, avatarExtensionFromName, avatarUrlWithCacheBust } from './home_values';

export const MSG_MORE_FAILED = 'Falha ao carregar dados da aba Mais.';
export const MSG_INVALID_NAME = 'Por favor, digite um nome válido.';
export const MSG_NO_USER = 'Erro: usuário não identificado.';
export const MSG_NAME_UPDATED = 'Nome atualizado com sucesso!';
export const MSG_PASSWORD_SHORT = 'A nova senha deve ter pelo menos 6 caracteres.';
export const MSG_PASSWORD_MISMATCH = 'As senhas não conferem.';
export const MSG_PASSWORD_UPDATED = 'Senha atualizada com sucesso.';
export const MSG_PASSWORD_FAILED = 'Não foi possível alterar a senha.';
export const MSG_IMAGE_UNREADABLE = 'Não foi possível ler a imagem selecionada.';
export const MSG_PHOTO_UPDATED = 'Foto do perfil atualizada!';
export const MSG_PHOTO_FAILED = 'Falha ao atualizar a foto do perfil.';

/**
 * Narrowed to the few members used here, so a caller can supply less than the full backend, auth
 * and timers.
 */
export interface HomeMoreDeps {
  backend: Pick<
    HomeBackend,
    'readUserName' | 'readAvatarUrl' | 'updateDisplayName' | 'uploadAvatar' | 'upsertProfileAvatar'
  >;
  auth: Pick<HomeAuth, 'updatePassword'>;
  imagePicker: ImagePicker;
  timers: Pick<HomeTimers, 'now'>;
  /** Drops a replaced photo from the image cache. */
  evictImage?(url: string): Promise<void>;
}

/**
 * Keeps no data of its own: results are written to the fields of `screen`. After a wait, `mounted`
 * is checked before those fields are touched, since the page may have closed meanwhile.
 */
export class HomeMoreState {
  constructor(
    private readonly screen: HomeScreen,
    private readonly deps: HomeMoreDeps,
  ) {}

  /**
   * For messages that may come after a wait; a closed page shows none.
   */
  private say(text: string): void {
    if (this.screen.mounted) this.screen.showMessage(text);
  }

  /**
   * Reads both values before assigning either, so a failure of the second read can't leave a new
   * name beside an old photo. A failure gives no message, and a blank id returns before any read.
   */
  async _loadCurrentUserProfile(): Promise<void> {
    const screen = this.screen;
    const uid = screen.uid.trim();
    if (uid === '') return;
    try {
      const name = asString(await this.deps.backend.readUserName(uid)).trim();
      const avatar = asString(await this.deps.backend.readAvatarUrl(uid)).trim();
      if (!screen.mounted) return;
      // A blank value becomes null, so '  ' counts as no name instead of an empty one.
      screen._userName = name === '' ? null : name;
      screen._avatarUrl = avatar === '' ? null : avatar;
      screen.redraw();
    } catch {
      // Both fields stay as they were.
    }
  }

  async _loadMoreTabData(): Promise<void> {
    const screen = this.screen;
    if (screen.uid.trim() === '') return;
    // Corrected before the first redraw, so a user who has lost the administrator role isn't shown
    // "Gestão" while the context loads.
    if (!screen.isAdmin && screen._selectedMoreTab === MORE_TAB_ADMIN) {
      screen._selectedMoreTab = MORE_TAB_PROFILE;
    }
    screen.redraw();
    try {
      const context = await screen.tenantContext.requireContext();
      if (!screen.mounted) return;
      screen._moreTabData = new MoreTabData(context.role);
      screen.redraw();
    } catch (e) {
      // The tab data loaded earlier stays in place; just the message tells of the failure.
      this.say(failureMessage(e, MSG_MORE_FAILED));
    } finally {
      // Runs after the early return too, where `redraw` does nothing because the page is no longer
      // mounted.
      screen.redraw();
    }
  }

  /** The trimmed name for "Salvar", or null (with the message) when it is blank. */
  validateNewName(text: string): string | null {
    const name = text.trim();
    if (name === '') {
      this.screen.showMessage(MSG_INVALID_NAME);
      return null;
    }
    return name;
  }

  /**
   * Sends `name` as given. Trimming and the blank check belong to `validateNewName`, which has to
   * be called first.
   */
  async _updateUserName(name: string): Promise<void> {
    const screen = this.screen;
    const uid = screen.uid;
    if (uid === '') {
      this.say(MSG_NO_USER);
      return;
    }
    try {
      await this.deps.backend.updateDisplayName(uid, name);
      // The backend has already saved the name at this point; a closed page merely skips showing
      // it.
      if (!screen.mounted) return;
      screen._userName = name;
      screen.redraw();
      screen.showMessage(MSG_NAME_UPDATED);
    } catch (e) {
      this.say(`Erro ao atualizar nome: ${errorText(e)}`);
    }
  }

  /** "Atualizar senha"; true when the sheet should close. */
  async changePassword(newPassword: string, confirmation: string): Promise<boolean> {
    // The trimmed text is what gets checked and sent, so typing 'abcdef ' sets the password
    // 'abcdef'.
    const password = newPassword.trim();
    const confirm = confirmation.trim();
    // Length is checked before equality, so two equal entries of five characters report the
    // length; six pass.
    if (password.length < 6) {
      this.say(MSG_PASSWORD_SHORT);
      return false;
    }
    if (password !== confirm) {
      this.say(MSG_PASSWORD_MISMATCH);
      return false;
    }
    try {
      await this.deps.auth.updatePassword(password);
      // The password has changed, but there is no sheet left to close.
      if (!this.screen.mounted) return false;
      this.screen.showMessage(MSG_PASSWORD_UPDATED);
      return true;
    } catch (e) {
      this.say(failureMessage(e, MSG_PASSWORD_FAILED));
      return false;
    }
  }

  /**
   * Works in a fixed order: pick, read, upload, save the URL, drop the old image, show the new
   * one. Uploading before saving keeps the profile from pointing at a photo that failed to upload.
   */
  async _pickAndUploadProfilePhoto(): Promise<void> {
    const screen = this.screen;
    const uid = screen.uid.trim();
    if (uid === '') {
      this.say(MSG_NO_USER);
      return;
    }
    try {
      const picked = await this.deps.imagePicker.pickImage({ maxWidth: 1600, imageQuality: 85 });
      // Closing the picker without a choice is no error, so nothing is said.
      if (!picked) return;
      const bytes = await picked.readBytes();
      // Stops before the upload, so an empty file can't replace the stored photo.
      if (!bytes || bytes.length === 0) {
        this.say(MSG_IMAGE_UNREADABLE);
        return;
      }
      // 'Foto.PNG' gives 'png', hence the path 'u1/avatar.png' and the type 'image/png'. A later
      // photo with the same extension replaces that object.
      const extension = avatarExtensionFromName(picked.name);
      const publicUrl = await this.deps.backend.uploadAvatar(
        `${uid}/avatar.${extension}`,
        bytes,
        avatarContentType(extension),
      );
      // Must be read before `_avatarUrl` changes, or the new photo's URL would be the one evicted.
      const previous = screen._displayAvatarUrl;
      // Replacing a file keeps its path, so the time is added to make the URL differ:
      // '?v=1700000000000'.
      const url = avatarUrlWithCacheBust(publicUrl, this.deps.timers.now());
      await this.deps.backend.upsertProfileAvatar(uid, url);
      if (!screen.mounted) return;
      if (previous !== null) await (this.deps.evictImage?.(previous) ?? Promise.resolve());
      // Checked again because the eviction was one more wait.
      if (!screen.mounted) return;
      screen._avatarUrl = url;
      screen.redraw();
      screen.showMessage(MSG_PHOTO_UPDATED);
    } catch (e) {
      this.say(failureMessage(e, MSG_PHOTO_FAILED));
    }
  }
}

/**
 * Anything can be thrown in JavaScript: an `Error` gives its message, a thrown string gives
 * itself.
 */
function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
