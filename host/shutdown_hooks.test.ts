/*
 * Checks in one scenario that shutdown keeps its order and reaches the last hook despite a failure
 * and a hang.
 */
import { describe, expect, it } from 'vitest';
import { ShutdownHooks } from './shutdown_hooks';

describe('ShutdownHooks', () => {
  it('runs every hook once, newest first, past failures and stuck hooks', async () => {
    const hooks = new ShutdownHooks();
    const order: string[] = [];
    const reported: string[] = [];
    hooks.add(() => {
      order.push('server');
    });
    // This promise never resolves, so only the 50 ms limit moves the run on.
    hooks.add(() => new Promise<void>(() => order.push('stuck')));
    hooks.add(() => {
      order.push('failing');
      throw new Error('core did not stop');
    });
    hooks.add(async () => {
      order.push('core');
    });
    const report = (error: unknown) => reported.push((error as Error).message);
    // The second call shares the first run, hence no name appears twice.
    await Promise.all([hooks.runAll(50, report), hooks.runAll(50, report)]);
    expect(order).toEqual(['core', 'failing', 'stuck', 'server']);
    expect(reported).toEqual(['core did not stop', 'A shutdown step took longer than 50 ms']);
  });
});
