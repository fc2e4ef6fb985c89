/** What the benchmarks share: a local store for Node, and medians printed alike. */

/** The page caches the ledger in the local store; Node has none, so keep the text in memory. */
export function installMemoryStorage(): void {
  if ('localStorage' in globalThis) return;
  const data = new Map<string, string>();
  const storage: Storage = {
    get length() {
      return data.size;
    },
    clear: () => data.clear(),
    getItem: (key) => data.get(key) ?? null,
    key: (index) => [...data.keys()][index] ?? null,
    removeItem: (key) => void data.delete(key),
    setItem: (key, value) => void data.set(key, String(value)),
  };
  Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Milliseconds, right-aligned in a column. */
export const ms = (v: number) => `${v.toFixed(1).padStart(8)} ms`;
