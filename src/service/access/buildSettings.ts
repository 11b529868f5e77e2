import { isRecord } from '../machinery';
import { appInfo } from '../platform';

export type BuildSettings = {
  /** The service's web origin, without trailing "/". */
  apiUrl: string;
  /** The gateway's project reference: lower-case Latin letters. */
  gatewayProjectRef: string;
  /** The gateway's publishable key. */
  gatewayPublishableKey: string;
};

type BuildSettingsResult =
  { ok: true; settings: BuildSettings } | { ok: false; message: string; settings: BuildSettings };

const LEAD = 'Приложение собрано с неверными настройками.';

function text(record: Record<string, unknown>, name: string): string {
  const value = record[name];
  return typeof value === 'string' ? value.trim() : '';
}

// Plain http only for this computer itself (the local stand-in): anywhere else passwords and
// tokens would cross the network in the clear.
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Normalises an origin, or gives null unless it is a bare https origin (or http on loopback). */
function normaliseOrigin(raw: string): string | null {
  const trimmed = raw.replace(/\/+$/, '');
  if (!/^https?:\/\//i.test(trimmed)) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (!url.hostname || url.username || url.password || url.search || url.hash) return null;
  if (url.protocol === 'http:' && !LOOPBACK_HOSTS.has(url.hostname)) return null;
  if (url.pathname !== '/' && url.pathname !== '') return null;
  if (trimmed.includes('?') || trimmed.includes('#')) return null;
  return `${url.protocol}//${url.host}`;
}

/** Checks the settings that app.config.ts put into `extra`; says which one is wrong. */
function readBuildSettings(extra: unknown): BuildSettingsResult {
  const record = isRecord(extra) ? extra : {};
  const rawOrigin = text(record, 'apiUrl');
  const gatewayProjectRef = text(record, 'gatewayProjectRef');
  const gatewayPublishableKey = text(record, 'gatewayPublishableKey');
  const origin = rawOrigin ? normaliseOrigin(rawOrigin) : null;
  const settings: BuildSettings = { apiUrl: origin ?? '', gatewayProjectRef, gatewayPublishableKey };

  if (!rawOrigin) {
    return { ok: false, settings, message: `${LEAD} Не задан адрес сервиса (EXPO_PUBLIC_QUENOR_ORIGIN).` };
  }
  if (!origin) {
    return {
      ok: false,
      settings,
      message: `${LEAD} Адрес сервиса (EXPO_PUBLIC_QUENOR_ORIGIN) должен быть вида https://домен, без пути, запроса и учётных данных.`,
    };
  }
  if (!/^[a-z]+$/.test(gatewayProjectRef)) {
    return {
      ok: false,
      settings,
      message: gatewayProjectRef
        ? `${LEAD} Идентификатор проекта шлюза (EXPO_PUBLIC_QUENOR_GATEWAY_REF) может содержать только строчные латинские буквы.`
        : `${LEAD} Не задан идентификатор проекта шлюза (EXPO_PUBLIC_QUENOR_GATEWAY_REF).`,
    };
  }
  if (!gatewayPublishableKey) {
    return { ok: false, settings, message: `${LEAD} Не задан ключ шлюза (EXPO_PUBLIC_QUENOR_GATEWAY_KEY).` };
  }
  if (gatewayPublishableKey.length !== 46 || !/^[A-Za-z]+_[A-Za-z0-9_-]+$/.test(gatewayPublishableKey)) {
    return {
      ok: false,
      settings,
      message: `${LEAD} Ключ шлюза (EXPO_PUBLIC_QUENOR_GATEWAY_KEY) должен состоять из 46 символов: префикс и случайная часть.`,
    };
  }
  return { ok: true, settings };
}

const result = readBuildSettings(appInfo.buildConfig()?.extra);

/** The settings this build was made with (empty texts where one is wrong). */
export const BUILD_SETTINGS: BuildSettings = result.settings;

/** What is wrong with this build's settings, or null. */
export const BUILD_SETTINGS_ERROR: string | null = result.ok ? null : result.message;
