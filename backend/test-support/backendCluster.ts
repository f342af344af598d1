// Several backend processes in production mode behind no load balancer, sharing one PostgreSQL
// database, each with its own port and data folder, and Google's side of sign-in on loopback.
// For the multi-instance test and the benchmark.
import { startBackend, type BackendCommand, type BackendProcess } from '../contract/backendProcess';

import { startGoogleStandIn, type GoogleStandIn } from './googleStandIn';
import { signedHeaders } from './testSupport';

export const CLUSTER_SECRET = 'cluster-test-signing-key-of-forty-bytes!';
export const CLUSTER_CLIENT_ID = 'lapelo-cluster.apps.googleusercontent.com';
export const CLUSTER_PUBLIC_URL = 'https://lapelo-cluster.invalid';

export interface BackendCluster {
  instances: BackendProcess[];
  google: GoogleStandIn;
  idToken(userId: string): Promise<string>;
  /** Registers `deviceId` through `instance` and returns its device token. */
  register(instance: BackendProcess, idToken: string, deviceId: string): Promise<string>;
  stop(): Promise<void>;
}

export async function startCluster(
  size: number,
  databaseUrl: string,
  env: Record<string, string> = {},
  command: BackendCommand = {},
): Promise<BackendCluster> {
  const google = await startGoogleStandIn();
  // Started together, so the schema migration runs from all of them at the same moment.
  const started = await Promise.allSettled(
    Array.from({ length: size }, () =>
      startBackend(
        {
          LAPELO_ENV: 'production',
          // Picture URLs name the balancer the instances would stand behind; clients fetch the
          // path from an instance.
          LAPELO_PUBLIC_URL: CLUSTER_PUBLIC_URL,
          LAPELO_HMAC_SECRET: CLUSTER_SECRET,
          LAPELO_WEB_CLIENT_ID: CLUSTER_CLIENT_ID,
          LAPELO_GOOGLE_JWKS_URL: google.jwksUrl,
          LAPELO_DATABASE_URL: databaseUrl,
          ...env,
        },
        command,
      ),
    ),
  );
  const instances = started.flatMap((result) =>
    result.status === 'fulfilled' ? [result.value] : [],
  );
  const failure = started.find((result) => result.status === 'rejected');
  if (failure) {
    await Promise.all(instances.map((instance) => instance.stop()));
    await google.close();
    throw failure.reason;
  }
  return {
    instances,
    google,
    idToken: (userId) => google.idToken(userId, CLUSTER_CLIENT_ID),
    register: async (instance, idToken, deviceId) => {
      const response = await fetch(`${instance.baseUrl}/auth/register-device`, {
        method: 'POST',
        headers: signedHeaders({
          secret: CLUSTER_SECRET,
          path: '/auth/register-device',
          idToken,
          deviceId,
        }),
      });
      if (response.status !== 200) throw new Error(`registration answered ${response.status}`);
      return ((await response.json()) as { deviceToken: string }).deviceToken;
    },
    stop: async () => {
      await Promise.all(instances.map((instance) => instance.stop()));
      await google.close();
    },
  };
}
