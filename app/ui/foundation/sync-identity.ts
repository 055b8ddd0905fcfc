// The identity that every service request and service-related screen uses, from the device identity.

export interface SyncIdentity {
  value: string | null;
  deviceKey: string | null;
  kind: 'tv' | 'none';
  status: string;
}

export interface OQASyncIdentityApi {
  current(): SyncIdentity;
}

declare global {
  var OQASyncIdentity: OQASyncIdentityApi | undefined;
}

globalThis.OQASyncIdentity = {
  current() {
    const device = globalThis.OQADeviceId.current();
    if (device.value && device.deviceKey) {
      return { value: device.value, deviceKey: device.deviceKey, kind: 'tv', status: device.status };
    }
    return { value: null, deviceKey: null, kind: 'none', status: device.status };
  },
};
