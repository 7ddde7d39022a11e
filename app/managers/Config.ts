// The settings store: an in-memory mirror in front of the device's persistent key-value storage.
// Nothing else touches the persistent storage.

import type { UserData } from '../../common/records';
import { env } from '../platform/env';
import { settings } from '../settings';
import { Utils } from './Utils';

export type SettingKey =
  | 'user_guid'
  | 'bkauth'
  | 'bkcc'
  | 'user_data'
  | 'now_playing'
  | 'pending_plays'
  | 'longTapViews'
  | 'faqTooltipShown'
  | 'firstEntryAfterLogin'
  | 'rated_app'
  | 'splash_option_selected';

export type SettingFormat = 'text' | 'json';

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return String(value);
}

export const Config = {
  localData: {} as Record<string, string>,
  user: undefined as UserData | undefined,
  DEBUG: settings.DEBUG,

  setParam(name: SettingKey, value: unknown, format: SettingFormat = 'text'): void {
    const stored = format === 'json' ? Utils.stringify(value) : textForm(value);
    Config.localData[name] = stored;
    try {
      env.storage().setItem(name, stored);
    } catch (error) {
      // A full or refused storage keeps the value in the mirror for the rest of the run.
      console.error(`setting ${name} could not be stored`, error);
    }
  },

  getParam<T = unknown>(name: SettingKey, format: SettingFormat = 'text'): T | string | undefined {
    const text = Config.readText(name);
    if (format === 'text') return text;
    if (text === undefined) return undefined;
    try {
      return JSON.parse(text) as T;
    } catch {
      console.error(`setting ${name} does not hold valid JSON; read as absent`);
      return undefined;
    }
  },

  /** Reads a json setting; absent when missing or unreadable. */
  getJson<T>(name: SettingKey): T | undefined {
    return Config.getParam<T>(name, 'json') as T | undefined;
  },

  /** Reads a text setting; absent when missing. */
  getText(name: SettingKey): string | undefined {
    return Config.getParam(name, 'text') as string | undefined;
  },

  removeParam(name: SettingKey): void {
    try {
      env.storage().removeItem(name);
    } catch (error) {
      console.error(`setting ${name} could not be removed from storage`, error);
    }
    delete Config.localData[name];
  },

  readText(name: string): string | undefined {
    const mirrored = Config.localData[name];
    if (mirrored) return mirrored;
    let stored: string | null = null;
    try {
      stored = env.storage().getItem(name);
    } catch (error) {
      console.error(`setting ${name} could not be read from storage`, error);
    }
    return stored ?? mirrored;
  },
};
