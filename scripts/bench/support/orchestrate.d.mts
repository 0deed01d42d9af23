/*
 * Types for the plain JavaScript functions in orchestrate.mjs, so TypeScript callers are checked
 * against them. The merged shapes build on Entry and BenchPart from results.
 */
import type { BenchPart, Entry } from './results';

/**
 * The name becomes the record's key and the kind decides which record, so neither is repeated in
 * the value.
 */
type Merged = Omit<Entry, 'name' | 'kind'> & { readonly bench: string };

export interface MergedResults {
  readonly node: BenchPart['node'];
  readonly benches: readonly string[];
  readonly ratios: Readonly<Record<string, Merged>>;
  readonly figures: Readonly<Record<string, Merged>>;
}

export function insideNodeModules(path: string): boolean;
export function machineNode(options: {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly execPath: string;
  readonly platform?: NodeJS.Platform;
  readonly exists?: (path: string) => boolean;
}): string | undefined;
export function pathWithoutPackageBins(path: string | undefined): string;
export function mergeParts(parts: readonly BenchPart[], node: BenchPart['node']): MergedResults;
export function goalSummary(results: MergedResults): { readonly met: string[]; readonly notMet: string[] };
