import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApnsStandin, type ApnsStandin } from './apns';
import { startFcmStandin, type FcmStandin } from './fcm';

export const STANDIN_FCM_PROJECT = 'sparfalke-standin';
export const STANDIN_APNS_TEAM_ID = 'STANDIN123';
export const STANDIN_APNS_TOPIC = 'de.sparfalke.app';

export interface NativePushStandins {
  fcm: FcmStandin;
  apns: ApnsStandin;
  /** The backend's settings that point at the stand-ins. */
  env: Record<string, string>;
  close(): Promise<void>;
}

/**
 * Starts both stand-ins with keys made for this run only, and writes the service account file, the
 * .p8 key and the stand-in's certificate into `dir` (owner-only files).
 */
export async function startNativePushStandins(
  dir: string,
  log?: (line: string) => void,
): Promise<NativePushStandins> {
  const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const clientEmail = `push@${STANDIN_FCM_PROJECT}.iam.gserviceaccount.com`;
  const keyId = randomBytes(5).toString('hex').toUpperCase();
  const fcm = await startFcmStandin({
    projectId: STANDIN_FCM_PROJECT,
    clientEmail,
    publicKey: rsa.publicKey,
    log,
  });
  const apns = await startApnsStandin({
    teamId: STANDIN_APNS_TEAM_ID,
    keyId,
    publicKey: ec.publicKey,
    topic: STANDIN_APNS_TOPIC,
    log,
  });
  // The directory must already exist, since writing a file does not create it.
  const files = {
    serviceAccount: join(dir, 'fcm-service-account.json'),
    apnsKey: join(dir, `AuthKey_${keyId}.p8`),
    apnsCa: join(dir, 'apns-standin-ca.pem'),
  };
  const secret = { mode: 0o600 } as const;
  writeFileSync(
    files.serviceAccount,
    JSON.stringify({
      type: 'service_account',
      project_id: STANDIN_FCM_PROJECT,
      private_key_id: randomBytes(20).toString('hex'),
      private_key: rsa.privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: clientEmail,
      token_uri: fcm.tokenUri,
    }),
    secret,
  );
  writeFileSync(files.apnsKey, ec.privateKey.export({ type: 'pkcs8', format: 'pem' }), secret);
  writeFileSync(files.apnsCa, apns.certificate);
  return {
    fcm,
    apns,
    env: {
      FCM_SERVICE_ACCOUNT_FILE: files.serviceAccount,
      FCM_ENDPOINT: fcm.url,
      APNS_KEY_FILE: files.apnsKey,
      APNS_KEY_ID: keyId,
      APNS_TEAM_ID: STANDIN_APNS_TEAM_ID,
      APNS_TOPIC: STANDIN_APNS_TOPIC,
      APNS_HOST: apns.host,
      APNS_CA_FILE: files.apnsCa,
    },
    // Stops the servers but leaves the files; removing the directory is up to the caller.
    close: async () => {
      await Promise.all([fcm.close(), apns.close()]);
    },
  };
}
