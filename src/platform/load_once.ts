/**
 * A module loaded on first use, once: later uses get the same promise. A failed load is forgotten,
 * so the next use asks again (a browser may answer from its memory of the failure until the page
 * is loaded again).
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((e: unknown) => {
      loading = undefined;
      throw e;
    });
    return loading;
  };
}
