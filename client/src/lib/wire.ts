// Wire data as the client reads it: the shared records, with every field checked rather than trusted.

/** A record whose fields (and the fields of its nested records) may each be missing. */
export type Loose<T> = { [K in keyof T]?: LooseField<T[K]> };
type LooseField<V> = V extends readonly unknown[] ? V : V extends object ? Loose<V> : V;
