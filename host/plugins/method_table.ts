// A channel's method handler built from a table with one entry per method of the app-side contract,
// so the compiler checks that the host answers every method the app's client calls.
import { MethodNotImplemented, type MethodHandler } from '../bridge/channel_registry';

export type MethodTable<Api> = { [Method in keyof Api]: (args: unknown) => unknown };

export function methodTableHandler<Api>(table: MethodTable<Api>): MethodHandler {
  return (method, args) => {
    // Own entries only: a method name like "constructor" or "__proto__" must not reach the prototype.
    if (!Object.hasOwn(table, method)) throw new MethodNotImplemented(method);
    return table[method as keyof Api](args);
  };
}
