/** Why the dependencies of `root` need installing ("missing", "stale"), or null. */
export function dependenciesStale(root: string): 'missing' | 'stale' | null;
