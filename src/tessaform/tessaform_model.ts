// Base of the page models: created once per page state, initialised once.

export abstract class TessaformModel<_Page = unknown> {
  private _isInitialized = false;

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  /** Runs once, through `createModel`. */
  abstract initState(context: unknown): void;

  /** Frees what the model owns (text controllers, focus nodes). */
  dispose(): void {}

  _init(context: unknown): void {
    if (this._isInitialized) return;
    this.initState(context);
    this._isInitialized = true;
  }
}

const modelsByOwner = new WeakMap<object, TessaformModel>();

/**
 * The page model of `context` (the page state): created with `factory` on the first call and
 * initialised once; later calls with the same owner return the same model.
 */
export function createModel<T extends TessaformModel>(context: object, factory: () => T): T {
  let model = modelsByOwner.get(context) as T | undefined;
  if (!model) {
    model = factory();
    modelsByOwner.set(context, model);
  }
  model._init(context);
  return model;
}
