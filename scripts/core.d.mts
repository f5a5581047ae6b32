/**
 * Gives TypeScript callers the types of core.mjs, which holds the code that runs. The compiler
 * does not compare the two, so a signature changed there must be changed here too.
 */
export const projectRoot: string;
export const coreBinDir: string;
export const pinnedCoreBinary: string;
export const latestCoreBinary: string;
export const coreModule: string;
export const corePackage: string;
export const pinnedCoreVersion: string;
export const coreBuildTags: string[];
/**
 * Adds no members, so the compiler accepts a plain Error in its place; instanceof tells them
 * apart.
 */
export class CoreBuildError extends Error {}
export interface ReportedCoreVersion {
  version: string;
  tags: string[];
}
export function parseCoreVersionOutput(text: string): ReportedCoreVersion | undefined;
export function bareVersion(version: string): string;
export function isPinnedSeries(version: string): boolean;
export function isStableVersion(version: string): boolean;
/**
 * Accepts undefined, so the awaited result of readCoreVersion can be passed on unchecked.
 */
export function coreIsCurrent(
  reported: ReportedCoreVersion | undefined,
  version: string,
  tags: string[],
): boolean;
export function coreLinkerFlags(version: string, releaseFlags: string): string;
export function goInstallArguments(version: string, tags: string[], linkerFlags: string): string[];
export function goFlagsWithoutVcs(goFlags: string | undefined): string;
export function lastLines(text: string, count: number): string;
/**
 * Must be awaited, unlike findGo in bootstrap.mjs: a promise is truthy even when Go is not found.
 */
export function findGo(env: NodeJS.ProcessEnv, fallbacks?: string[]): Promise<string | undefined>;
export function readCoreVersion(binary: string): Promise<ReportedCoreVersion | undefined>;
export const usage: string;
export interface CoreBuildOptions {
  binDir?: string;
  env?: NodeJS.ProcessEnv;
  goFallbacks?: string[];
  stdout?: (text: string) => void;
  stderr?: (text: string) => void;
  /** Whether the process may set capabilities itself (default: it runs as root); otherwise sudo does. */
  runsAsRoot?: boolean;
}
/**
 * Resolves to no value, so callers cannot read an outcome from the result.
 */
export function main(argv: string[], options?: CoreBuildOptions): Promise<void>;
