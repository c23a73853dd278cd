// The one place screens and services reach the phone platform. main.ts installs the
// web implementations; tests install fakes (platform/fakes.ts).
import type { Device, Http, Navigation, Storage, System, Ui } from './types';

export * from './types';

export interface Platform {
  nav: Navigation;
  storage: Storage;
  http: Http;
  ui: Ui;
  device: Device;
  system: System;
}

function missing(name: string): never {
  throw new Error(`platform service "${name}" is not installed`);
}

const unset = new Proxy({} as Platform, {
  get: (_t, name) => missing(String(name)),
});

export const platform: Platform = {
  get nav() {
    return unset.nav;
  },
  get storage() {
    return unset.storage;
  },
  get http() {
    return unset.http;
  },
  get ui() {
    return unset.ui;
  },
  get device() {
    return unset.device;
  },
  get system() {
    return unset.system;
  },
};

/** replaces some or all services; returns the platform for chaining */
export function installPlatform(services: Partial<Platform>): Platform {
  for (const [name, service] of Object.entries(services)) {
    Object.defineProperty(platform, name, {
      value: service,
      writable: true,
      configurable: true,
      enumerable: true,
    });
  }
  return platform;
}
