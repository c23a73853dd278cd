// Device identifiers. A browser exposes neither IMEI nor OAID, so both queries fail at
// once, as the platform answers on a phone without them; callers fall back and go on.
import type { Device } from './types';

export function createWebDevice(): Device {
  return {
    getImei: () => Promise.reject({ errMsg: 'getImei:fail not supported on this device' }),
    getOaid: () => Promise.reject({ errMsg: 'getOaid:fail not supported on this device' }),
  };
}
