// The home's page model: the inbox search field's text controller and focus node.
import { TessaformModel } from '../../tessaform/tessaform_model';
import type { TextController } from '../../tessaform/tessaform_util';
import type { FocusNode } from '../login_screm/login_screm_model';

export class HomeScremModel extends TessaformModel {
  searchFocusNode: FocusNode | null = null;
  searchController: TextController | null = null;

  initState(): void {}

  override dispose(): void {
    this.searchFocusNode?.dispose();
    this.searchController?.dispose();
  }
}
