/*
 * Keeps operator-set options as text and reads them back as a typed AppConfig. A write passes
 * through parseConfigValue, and the normalised text it returns is what gets stored. A read starts
 * from the defaults and lays the stored values over them, so the text the parser emits must stay
 * text that read() understands.
 */
import { CONFIG_KEYS, DATE_DISPLAY_MODES, type AppConfig, type ConfigKey } from '@tallyvane/protocol';
import type { Clock } from '../clock';
import { AppSettingsRepository } from '../repositories/app-settings';

export const DEFAULT_CONFIG: AppConfig = {
  transaction_date_display_mode: 'both',
  google_signin_enabled: false,
  whatsapp_message_template: '',
  sms_message_template: '',
};

export function isConfigKey(key: string): key is ConfigKey {
  // The cast widens the element type, since includes() on a list of literals would not accept a
  // plain string.
  return (CONFIG_KEYS as readonly string[]).includes(key);
}

/** Checks an operator-given value and gives the text to store, or a reason it is refused. */
export function parseConfigValue(key: ConfigKey, raw: string): { ok: true; value: string } | { ok: false; reason: string } {
  switch (key) {
    case 'transaction_date_display_mode':
      return (DATE_DISPLAY_MODES as readonly string[]).includes(raw)
        ? { ok: true, value: raw }
        : { ok: false, reason: `must be one of ${DATE_DISPLAY_MODES.join(', ')}` };
    case 'google_signin_enabled': {
      // " TRUE " and "1" both become 'true', the one text read() takes as on.
      const v = raw.trim().toLowerCase();
      if (v === 'true' || v === '1') return { ok: true, value: 'true' };
      if (v === 'false' || v === '0') return { ok: true, value: 'false' };
      return { ok: false, reason: 'must be true or false (or 1 or 0)' };
    }
    case 'whatsapp_message_template':
    case 'sms_message_template':
      // Length counts UTF-16 units, so many emoji count as two or more; an empty template passes.
      if (raw.length > 2000) return { ok: false, reason: 'must be at most 2000 characters' };
      return { ok: true, value: raw };
  }
}

export class AppConfigService {
  private readonly repo: AppSettingsRepository;

  constructor(
    repo: AppSettingsRepository,
    private readonly clock: Clock,
  ) {
    this.repo = repo;
  }

  async read(): Promise<AppConfig> {
    const stored = await this.repo.getAll();
    // A copy, so the assignments below leave the shared defaults unchanged.
    const config: AppConfig = { ...DEFAULT_CONFIG };
    const mode = stored.get('transaction_date_display_mode');
    // An unrecognised stored mode finds no match and leaves the default.
    const known = DATE_DISPLAY_MODES.find((m) => m === mode);
    if (known !== undefined) config.transaction_date_display_mode = known;
    const google = stored.get('google_signin_enabled');
    if (google !== undefined) config.google_signin_enabled = google === 'true';
    const template = stored.get('whatsapp_message_template');
    if (template !== undefined) config.whatsapp_message_template = template;
    const sms = stored.get('sms_message_template');
    if (sms !== undefined) config.sms_message_template = sms;
    return config;
  }

  async set(key: ConfigKey, raw: string): Promise<{ ok: true; value: string } | { ok: false; reason: string }> {
    const parsed = parseConfigValue(key, raw);
    // A refused value writes nothing; the caller gets the reason.
    if (parsed.ok) await this.repo.set(key, parsed.value, this.clock.now().toISOString());
    return parsed;
  }
}
