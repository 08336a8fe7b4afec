/**
 * Sends a push message to every user subscribed to a channel and prints how each path did:
 *   npx tsx server/cli/push-send.ts --channel news --message "…" [--url https://…] [--server http://127.0.0.1:8080] [--json]
 * `--json` prints the service's answer as it came, for scripts. The service's PUSH_ADMIN_TOKEN is read
 * from the environment and sent as the bearer token.
 */
import { parseArgs } from 'node:util';

const SEND_TIMEOUT_MS = 30_000;

const { values } = parseArgs({
  options: {
    channel: { type: 'string' },
    message: { type: 'string' },
    url: { type: 'string' },
    server: { type: 'string', default: 'http://127.0.0.1:8080' },
    json: { type: 'boolean', default: false },
  },
});
if (!values.channel || !values.message) {
  console.error(
    'usage: push-send.ts --channel NAME --message TEXT [--url URL] [--server http://127.0.0.1:8080] [--json]',
  );
  process.exit(2);
}

const token = process.env.PUSH_ADMIN_TOKEN?.trim();
if (!token) {
  console.error("PUSH_ADMIN_TOKEN must be set to the service's admin token");
  process.exit(2);
}
const response = await fetch(`${values.server.replace(/\/+$/, '')}/push/send`, {
  method: 'POST',
  headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
  body: JSON.stringify({
    channel: values.channel,
    message: values.message,
    ...(values.url ? { url: values.url } : {}),
  }),
  signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
}).catch((error: unknown) => {
  console.error(`no answer from ${values.server}: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
const text = await response.text();
if (!response.ok) {
  console.error(`refused (${response.status}): ${text}`);
  process.exit(1);
}
const PATHS = ['streams', 'webPush', 'fcm', 'apns'] as const;
const count = (value: unknown, key: string): string => {
  const field =
    typeof value === 'object' && value !== null
      ? Object.getOwnPropertyDescriptor(value, key)?.value
      : undefined;
  return typeof field === 'number' ? String(field) : '?';
};
let report: unknown;
try {
  report = JSON.parse(text);
} catch {
  report = undefined;
}
if (values.json || typeof report !== 'object' || report === null) {
  console.log(text);
  process.exit(0);
}
const lines = [`recipients ${count(report, 'recipients')}`];
for (const path of PATHS) {
  const counts = Object.getOwnPropertyDescriptor(report, path)?.value;
  lines.push(
    `${path.padEnd(8)} sent ${count(counts, 'sent')}, failed ${count(counts, 'failed')}, removed ${count(counts, 'removed')}`,
  );
}
console.log(lines.join('\n'));
