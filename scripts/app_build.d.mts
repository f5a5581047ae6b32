/**
 * Compares the newest source time, leaving out test files' own times, with one output file's;
 * equal times need no build.
 */
export const projectRoot: string;
export function appNeedsBuild(root?: string): boolean;
export function hostNeedsBuild(root?: string): boolean;
export function buildApp(root?: string): Promise<void>;
export function buildHost(root?: string): Promise<void>;
export function buildAppIfNeeded(root?: string): Promise<boolean>;
export function buildHostIfNeeded(root?: string): Promise<boolean>;
