/** Waits in line for its turn, but no longer than a deadline. */
export class WaitingLine {
  private tail: Promise<void> = Promise.resolve();

  /** Resolves with a release function once it is this caller's turn; rejects with `late()` past `deadline`. */
  async enter(deadline: number, late: () => Error): Promise<() => void> {
    let release!: () => void;
    const turn = new Promise<void>((resolve) => (release = resolve));
    const before = this.tail;
    this.tail = before.then(() => turn);
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), Math.max(0, deadline - Date.now()));
    });
    const outcome = await Promise.race([before.then(() => 'turn' as const), timedOut]);
    clearTimeout(timer);
    if (outcome === 'late') {
      // The turn still comes; it is handed straight on.
      void before.then(release);
      throw late();
    }
    return release;
  }
}
