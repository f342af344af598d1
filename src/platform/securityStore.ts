import { requireOptionalNativeModule } from 'expo-modules-core';

/** The app's own native module that hands out the request-signing key. */
export interface SecurityStoreModule {
  getHmacSecret(): Promise<string>;
}

/** The native module, or null when this build does not include it. */
export function getSecurityStore(): SecurityStoreModule | null {
  return requireOptionalNativeModule<SecurityStoreModule>('SecurityStore');
}
