/**
 * Something heavy loaded at its first use (a writer with its code and
 * assets) and kept; a load that failed is tried again by the next use.
 */
export class RetryingLoad<T> {
  private loading: Promise<T> | null = null;

  constructor(private readonly open: () => Promise<T>) {}

  get(): Promise<T> {
    this.loading ??= this.open().catch((error: unknown) => {
      this.loading = null;
      throw error;
    });
    return this.loading;
  }

  /** Loads ahead of the first use; a failure is left for that use to meet. */
  prepare(): void {
    void this.get().catch(() => undefined);
  }
}
