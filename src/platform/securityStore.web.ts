// Browser stand-in for the SecurityStore native module: the key is the local build setting,
// which matches the reference backend's development key.
import { config } from '../config';

import type { SecurityStoreModule } from './securityStore';

export type { SecurityStoreModule } from './securityStore';

export function getSecurityStore(): SecurityStoreModule | null {
  if (!config.localSigningKey) return null;
  return { getHmacSecret: async () => config.localSigningKey };
}
