/**
 * Runs one piece of work at a time: a second caller waits for the running one
 * and then starts its own, so two runs never interleave their steps.
 */
export class SingleFlight {
  private running: Promise<void> | undefined;

  /** The run in flight, if any. */
  get current(): Promise<void> | undefined {
    return this.running;
  }

  /** Waits until nothing runs, whatever the outcome of the runs waited for. */
  async settled(): Promise<void> {
    while (this.running !== undefined) await this.running.catch(() => undefined);
  }

  /** Waits until nothing runs; a failed run ends the wait with its failure. */
  async idle(): Promise<void> {
    while (this.running !== undefined) await this.running;
  }

  /**
   * Runs `work` once nothing else runs, unless `mayStart` says no by then; its
   * failure is raised to this caller only.
   */
  async run(work: () => Promise<void>, mayStart: () => boolean = () => true): Promise<void> {
    // The wait is written out here: checked and taken with no wait in between, so two
    // waiters woken together cannot both start.
    while (this.running !== undefined) await this.running.catch(() => undefined);
    if (!mayStart()) return;
    const task = (async (): Promise<void> => {
      try {
        await work();
      } finally {
        this.running = undefined;
      }
    })();
    this.running = task;
    await task;
  }
}
