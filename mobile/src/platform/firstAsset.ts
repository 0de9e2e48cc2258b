/**
 * The one asset that a picker (expo-image-picker's camera, expo-document-picker) handed back, or
 * null when the user cancelled or it handed back none. Both modules answer in this shape.
 */
export function firstAsset<A>(result: {
  readonly canceled: boolean;
  readonly assets: readonly A[] | null;
}): A | null {
  return result.canceled ? null : (result.assets?.[0] ?? null);
}
