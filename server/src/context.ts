import path from 'node:path';
import type { AvatarStore } from './avatars';
import type { Clock } from './clock';
import type { OpenDatabase } from './db/sqlite';
import type PQueue from 'p-queue';
import type { ServiceHealth } from './http/health';
import type { Lifecycle } from './http/lifecycle';
import type { UploadGate } from './http/uploads';
import type { Mailer } from './mailer';
import type { LedgerRepository } from './repositories/ledger';
import type { NotificationRepository } from './repositories/notifications';
import type { SessionWithUser } from './repositories/sessions';
import type { AccountService } from './services/accounts';
import type { AppConfigService } from './services/app-config';

/** Everything the routes work with; one per app instance. */
export interface AppContext {
  database: OpenDatabase;
  accounts: AccountService;
  ledger: LedgerRepository;
  notifications: NotificationRepository;
  config: AppConfigService;
  mailer: Mailer;
  avatars: AvatarStore;
  clock: Clock;
  /** Minutes east of UTC of the service's local time, in which the times sent to phones are written. */
  utcOffsetMinutes: number;
  lifecycle: Lifecycle;
  /** What requests have learnt of the process's health (read by /api/ready). */
  health: ServiceHealth;
  /** Uploads under way, bounded per account and in bytes. */
  uploads: UploadGate;
  /** Pushes being stored, a few at a time. */
  applying: PQueue;
  dataDir: string;
  /** The served app folder, or null when it is missing. */
  appDir: string | null;
}

export const uploadsDirOf = (dataDir: string) => path.join(dataDir, 'uploads');
export const outboxDirOf = (dataDir: string) => path.join(dataDir, 'outbox');

declare module 'fastify' {
  interface FastifyInstance {
    tallyvane: AppContext;
  }
  interface FastifyRequest {
    /** The signed-in session, set by the auth pre-handler. */
    auth: SessionWithUser | null;
  }
}
