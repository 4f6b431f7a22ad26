import type { Clock } from '../clock';
import type { DatabaseFailure } from '../db/failures';

/** After storage was found full, the process reports itself not ready this long, unless a push is stored first. */
const STORAGE_FULL_HOLD_MS = 60_000;

/** What the requests have learnt of the process's health, for /api/ready. */
export class ServiceHealth {
  private storageFullAt: number | null = null;

  constructor(private readonly clock: Clock) {}

  /** A request met a database failure. */
  failed(kind: DatabaseFailure): void {
    if (kind === 'storage-full') this.storageFullAt = this.clock.now().getTime();
  }

  /** A push was stored: there is room again. */
  stored(): void {
    this.storageFullAt = null;
  }

  get storageFull(): boolean {
    return this.storageFullAt !== null && this.clock.now().getTime() - this.storageFullAt < STORAGE_FULL_HOLD_MS;
  }
}
