/**
 * Loads something on first use and keeps it. A load that fails (a chunk that could not be
 * fetched) is not kept: the next use tries again, so one failure offline does not break every
 * later use in the run.
 */
export function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | null = null;
  return () => {
    if (loaded === null) {
      const attempt = load();
      loaded = attempt;
      attempt.catch(() => {
        if (loaded === attempt) loaded = null;
      });
    }
    return loaded;
  };
}
