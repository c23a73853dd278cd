// Persistent key-value storage. Each key lives under its own name as JSON text so a
// value keeps its kind across restarts: the number 1 and the text "1" stay different.
import type { Storage } from './types';

/** the part of the Web Storage API this service needs; a Map-backed stand-in works too */
export interface StorageArea {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

export function createKeyValueStorage(area: StorageArea): Storage {
  return {
    get(key) {
      const raw = area.getItem(key);
      if (raw === null) return '';
      try {
        return JSON.parse(raw) as unknown;
      } catch {
        // written by something else, or cut short: hand back what is there
        return raw;
      }
    },
    set(key, value) {
      // JSON has no undefined; storing it would leave a text that reads back as "undefined"
      if (value === undefined) {
        area.removeItem(key);
        return;
      }
      try {
        area.setItem(key, JSON.stringify(value));
      } catch (e) {
        // a full quota (or a value JSON cannot hold) must not break the caller's chain
        console.warn(`storage: could not store "${key}"`, e);
      }
    },
    remove(key) {
      area.removeItem(key);
    },
    clear() {
      area.clear();
    },
  };
}

export function createWebStorage(area: StorageArea = window.localStorage): Storage {
  return createKeyValueStorage(area);
}
