/**
 * Decides whether node_modules is current; without a stamp, a passing check writes one, so later
 * checks compare digests, not times.
 */
export const projectRoot: string;
export const installStampName: string;
export function installReason(root?: string): string | undefined;
export function ensureDependencies(root?: string): boolean;
export function findOnPath(names: string[], searchPath?: string): string | undefined;
export function ensureChromium(): void;
export function findGo(): string | undefined;
export function ensureCore(root?: string): void;
