/*
 * Gives the splash page a model with no set-up work.
 */
import { TessaformModel } from '../../tessaform/tessaform_model';

export class SplashScreenModel extends TessaformModel {
  initState(): void {}
}
