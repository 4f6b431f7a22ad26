import { ApiService } from '../../services/api_service';

/** One server notification as the list screen's poll reads it. */
export interface ServerNotification {
  /** The "id" in text form, for the seen marker ("0" when missing). */
  id: string;
  /** The system notification number: the id when it is an integer, else parsed, else 1. */
  number: number;
  title: string;
  message: string;
  system: boolean;
  dialog: boolean;
  update: boolean;
}

/** The server operations this screen calls as far as the accounts client has them. */
type AccountsClient = typeof ApiService & {
  fetchAppConfig?: () => Promise<unknown>;
  getAppConfig?: () => Promise<unknown>;
  getNotifications?: () => Promise<unknown[]>;
  logout?: () => Promise<void>;
};

const text = (v: unknown, fallback: string) => (v == null ? fallback : typeof v === 'object' ? JSON.stringify(v) : String(v));

export function readServerNotification(raw: unknown): ServerNotification {
  const r = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const id = text(r.id, '0');
  const type = text(r.type, 'both');
  const parsed = Number.parseInt(id, 10);
  return {
    id,
    number: typeof r.id === 'number' && Number.isInteger(r.id) ? r.id : r.id == null ? 0 : /^-?\d+$/.test(id.trim()) ? parsed : 1,
    title: text(r.title, 'বিজ্ঞপ্তি'),
    message: text(r.message, ''),
    system: type === 'push' || type === 'both' || type === 'app_update',
    dialog: type === 'in_app_popup' || type === 'both' || type === 'app_update',
    update: type === 'app_update',
  };
}

/**
 * Call sites into `ApiService` for the configuration fetch, the
 * notification list and sign-out: each calls the client's operation where
 * it exists and otherwise does nothing (no list, no configuration).
 */
export class HomeServerCalls {
  private static get api(): AccountsClient {
    return ApiService as AccountsClient;
  }

  static async fetchAppConfig(): Promise<unknown> {
    const api = HomeServerCalls.api;
    try {
      if (api.fetchAppConfig) return await api.fetchAppConfig();
      if (api.getAppConfig) return await api.getAppConfig();
    } catch {
      // A configuration that cannot be fetched keeps the stored one.
    }
    return null;
  }

  static async getNotifications(): Promise<ServerNotification[]> {
    const list = HomeServerCalls.api.getNotifications ? await HomeServerCalls.api.getNotifications() : [];
    return Array.isArray(list) ? list.map(readServerNotification) : [];
  }

  static async logout(): Promise<void> {
    await HomeServerCalls.api.logout?.();
  }
}
