/*
 * Declares a page model that adds only an empty initState to TessaformModel.
 */
import { TessaformModel } from '../../tessaform/tessaform_model';

export class BatteryOptimizationScremModel extends TessaformModel {
  initState(): void {}
}
