// What a page holds open in the app (cursors, position watches), so that leaving the page
// releases it all instead of leaving it open for the app's life.

export class PageLeftovers {
  private readonly held = new Map<string, () => void>();

  constructor(private readonly log: (line: string) => void) {}

  hold(key: string, release: () => void): void {
    this.held.set(key, release);
  }

  drop(key: string): void {
    this.held.delete(key);
  }

  /** Releases everything still held; one release that fails is logged and the rest go on. */
  releaseAll(): void {
    for (const [key, release] of [...this.held]) {
      this.held.delete(key);
      try {
        release();
      } catch (error) {
        this.log(`release of ${key} failed: ${String(error)}`);
      }
    }
  }
}
