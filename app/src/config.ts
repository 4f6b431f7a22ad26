/**
 * Build-time settings. Set them when building (`VITE_API_BASE_URL=… npm run
 * build -w app`); without them the app talks to the server it was loaded
 * from, which serves the API under "/api" and the uploaded pictures at its
 * root.
 */
declare global {
  interface ImportMetaEnv {
    readonly VITE_API_BASE_URL?: string;
    readonly VITE_API_FALLBACK_URL?: string;
    readonly VITE_ADMIN_PANEL_BASE?: string;
    readonly VITE_API_TIMEOUT_MS?: string;
    readonly VITE_WHATSAPP_BASE?: string;
  }
}

/** How long one attempt at one base URL may take, the whole response body included. */
export const DEFAULT_TRANSPORT_TIMEOUT_MS = 10_000;

function setting(value: string | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

/** WhatsApp's public click-to-chat address; the number is its path. */
export const DEFAULT_WHATSAPP_BASE = 'https://wa.me/';

/** The serving origin; Node tools have none. */
function servingOrigin(): string {
  return typeof location === 'undefined' ? 'http://127.0.0.1' : location.origin;
}

/** Endpoint paths begin with "/", so a base URL must not end with one. */
const base = (url: string) => url.replace(/\/+$/, '');

export const AppConfig = {
  /** The primary API base URL, then the fallback. */
  apiBaseUrls(): string[] {
    const env = import.meta.env ?? {};
    const sameOrigin = `${servingOrigin()}/api`;
    return [base(setting(env.VITE_API_BASE_URL) ?? sameOrigin), base(setting(env.VITE_API_FALLBACK_URL) ?? sameOrigin)];
  },

  /** Where avatar pictures with a relative path are loaded from. */
  adminPanelBase(): string {
    return base(setting((import.meta.env ?? {}).VITE_ADMIN_PANEL_BASE) ?? servingOrigin());
  },

  transportTimeoutMs(): number {
    const raw = setting((import.meta.env ?? {}).VITE_API_TIMEOUT_MS);
    const n = raw === null ? NaN : Number(raw);
    return Number.isInteger(n) && n > 0 ? n : DEFAULT_TRANSPORT_TIMEOUT_MS;
  },

  /** Base of WhatsApp chat links (scheme, host, closing "/"): the number and "?text=" follow it. */
  whatsappBase(): string {
    const raw = setting((import.meta.env ?? {}).VITE_WHATSAPP_BASE) ?? DEFAULT_WHATSAPP_BASE;
    return raw.endsWith('/') ? raw : `${raw}/`;
  },
} as const;
