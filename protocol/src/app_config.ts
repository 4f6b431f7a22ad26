import { Type, type Static, type TOptional } from 'typebox';

/** How a customer's history shows each entry's dates. */
export const DATE_DISPLAY_MODES = ['both', 'transaction_only', 'created_only'] as const;
export type DateDisplayMode = (typeof DATE_DISPLAY_MODES)[number];

/** The remote configuration the server sends at GET /app/config, as the operator set it. */
export const AppConfig = Type.Object({
  transaction_date_display_mode: Type.Enum(DATE_DISPLAY_MODES),
  google_signin_enabled: Type.Boolean(),
  /** Empty until the operator sets one; the app then keeps its built-in template. */
  whatsapp_message_template: Type.String({ maxLength: 2000 }),
  /** Empty until the operator sets one; the app then sends its built-in SMS texts. */
  sms_message_template: Type.String({ maxLength: 2000 }),
});
export type AppConfig = Static<typeof AppConfig>;

export type ConfigKey = keyof AppConfig;
export const CONFIG_KEYS = Object.keys(AppConfig.properties) as ConfigKey[];

/** A setting as the phone takes it from any server: in its text form, a switch on as true or "1". */
const sentSetting = Type.Union([Type.String(), Type.Number(), Type.Boolean(), Type.Null()]);

/**
 * The remote configuration as the phone takes it from any server: each
 * setting may be missing (the stored one stays) or null, or come in another
 * scalar form.
 */
export const AppConfigAsRead = Type.Object(Object.fromEntries(CONFIG_KEYS.map((key) => [key, Type.Optional(sentSetting)])) as Record<ConfigKey, TOptional<typeof sentSetting>>);
export type AppConfigAsRead = Static<typeof AppConfigAsRead>;

/** The answer to GET /app/config as the phone reads it: only "data", missing or null when there is no configuration to take. */
export const AppConfigAnswer = Type.Object({ data: Type.Optional(Type.Union([Type.Null(), AppConfigAsRead])) });
export type AppConfigAnswer = Static<typeof AppConfigAnswer>;
