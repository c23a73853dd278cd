// The browser's implementations of the platform services (navigation is added by the shell).
import type { Platform } from './index';
import { createWebDevice } from './device';
import { createWebHttp } from './http';
import { createWebStorage } from './storage';
import { createWebSystem } from './system';
import { createWebUi } from './ui';

export function createWebPlatform(): Omit<Platform, 'nav'> {
  return {
    storage: createWebStorage(),
    http: createWebHttp(),
    ui: createWebUi(),
    device: createWebDevice(),
    system: createWebSystem(),
  };
}
