// Types of the import direction check's helpers, for its tests.
export const LAYERS: { name: string; paths: string[] }[];
/**
 * The longest match wins: 'server/integrations/emotes/custom.ts' gives 3 (communities), not 5
 * (emotes) or 2 (service clients).
 */
export function layerOf(rel: string): number;
export function mayImport(from: string, to: string): boolean;
export function upwardImports(dirs?: string[]): string[];
export const FEATURES: string[];
export const FEATURE_ENTRIES: Record<string, string>;
export const CLIENT_LAYERS: { name: string; paths: string[] }[];
export const PAGE_SCRIPT_IMPORTS: { values: string[]; types: string[] };
export function clientLayerOf(rel: string): number;
export function featureOf(rel: string): string | null;
/**
 * Without `kind` the stricter value rule applies: a lib module importing from a feature is refused
 * as 'value' but passes as 'type'.
 */
export function mayImportClient(from: string, to: string, kind?: 'value' | 'type'): boolean;
export function clientImportFaults(): string[];
