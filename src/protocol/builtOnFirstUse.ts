// Schemas are built when first used rather than when their module is loaded: a page's first
// screen, and a host's start, then build only the few they check, not the whole protocol.

/** A function that builds its value at the first call and gives the same value after. */
export function builtOnFirstUse<T>(build: () => T): () => T {
  let built: { readonly value: T } | null = null;
  return () => {
    built ??= { value: build() };
    return built.value;
  };
}

/**
 * An object with a property for each builder, whose value is built the first time the
 * property is read and then kept. The properties are its own and enumerable, as they would
 * be on the object literal of the values.
 */
export function entriesBuiltOnFirstUse<B extends Record<string, () => unknown>>(
  builders: B,
): { readonly [K in keyof B]: ReturnType<B[K]> } {
  const entries: Record<string, unknown> = {};
  for (const [name, build] of Object.entries(builders)) {
    Object.defineProperty(entries, name, {
      configurable: true,
      enumerable: true,
      get() {
        const value = build();
        Object.defineProperty(entries, name, { value, enumerable: true, writable: false });
        return value;
      },
    });
  }
  return entries as { readonly [K in keyof B]: ReturnType<B[K]> };
}
