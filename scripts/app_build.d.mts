export const projectRoot: string;
export function appNeedsBuild(root?: string): boolean;
export function buildApp(root?: string): Promise<void>;
export function buildAppIfNeeded(root?: string): Promise<boolean>;
