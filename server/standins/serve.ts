/**
 * What `npm start` runs: the FCM and APNs stand-ins with keys made for this run, then the backend
 * pointed at them. Settings given in the environment win, so a real service can be tried the same way.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startNativePushStandins } from './native-push';

const dir = mkdtempSync(join(tmpdir(), 'sparfalke-push-'));
process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
// stdout carries only the backend's one line
const standins = await startNativePushStandins(dir, (line) => console.error(line));
for (const [key, value] of Object.entries(standins.env)) process.env[key] ??= value;
console.error(`FCM stand-in at ${standins.fcm.url}, APNs stand-in at https://${standins.apns.host}`);
await import('../src/server');
