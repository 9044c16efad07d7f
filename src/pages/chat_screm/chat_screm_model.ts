// The chat page's model: scaffolding only.
import { TessaformModel } from '../../tessaform/tessaform_model';

export class ChatScremModel extends TessaformModel {
  initState(): void {}
}
