// Work to do when the host stops (e.g. the VPN service stopping its core): run once, in reverse order of
// registration, each with a time limit so one stuck hook cannot keep the host from exiting.

export type ShutdownHook = () => void | Promise<void>;

export class ShutdownHooks {
  private readonly hooks: ShutdownHook[] = [];
  private running?: Promise<void>;

  add(hook: ShutdownHook): void {
    this.hooks.push(hook);
  }

  /** Runs every hook once; later calls wait for the same run. Failures are reported, not thrown. */
  runAll(
    timeoutMs = 10000,
    report: (error: unknown) => void = (error) => console.error(error),
  ): Promise<void> {
    this.running ??= (async () => {
      for (const hook of [...this.hooks].reverse()) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const timeLimit = new Promise<void>((resolve) => {
          timer = setTimeout(() => {
            report(new Error(`A shutdown step took longer than ${timeoutMs} ms`));
            resolve();
          }, timeoutMs);
        });
        try {
          await Promise.race([Promise.resolve().then(hook), timeLimit]);
        } catch (error) {
          report(error);
        } finally {
          clearTimeout(timer);
        }
      }
    })();
    return this.running;
  }
}
