/**
 * Two instances of the service on one PostgreSQL database, as behind a proxy: a push message sent
 * through one reaches an event stream open on the other (LISTEN/NOTIFY).
 */
import { get, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pushSecrets, tempDir, TEST_ENGINE, testApp } from './helper';

/** The data of the next `notification` event of an open stream. */
function nextNotification(response: IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    let buffer = '';
    response.setEncoding('utf8');
    response.on('data', (chunk: string) => {
      buffer += chunk;
      const at = buffer.indexOf('event: notification\n');
      const end = buffer.indexOf('\n\n', at);
      if (at >= 0 && end > at) resolve(JSON.parse(buffer.slice(buffer.indexOf('data: ', at) + 6, end)));
    });
  });
}

describe.runIf(TEST_ENGINE === 'postgres')('two instances on one database', () => {
  it('deliver a message sent through one to the streams open on the other, and not to another service', async () => {
    const folder = tempDir();
    const databaseFile = join(folder.dir, 'shared.sqlite');
    const sender = await testApp({ databaseFile });
    const streams = await testApp({ databaseFile });
    // another service in its own schema of the same database, with a user of the same name
    const other = await testApp({ databaseFile: join(folder.dir, 'other.sqlite') });
    const secrets = pushSecrets();
    const otherSecrets = pushSecrets();
    const openStream = async (app: typeof streams, user: typeof secrets): Promise<IncomingMessage> => {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
      const response = await new Promise<IncomingMessage>((resolve, reject) => {
        get(`${base}/push/events?${user.streamQuery('Far01')}`, resolve).on('error', reject);
      });
      // the stream is counted on its own instance once it is open
      await new Promise((resolve) => response.once('data', resolve));
      return response;
    };
    try {
      const register = { applicationId: 'app', userId: 'Far01', channels: ['Leipzig'] };
      expect((await secrets.post(sender, '/push/register', register)).statusCode).toBe(200);
      expect((await otherSecrets.post(other, '/push/register', register)).statusCode).toBe(200);
      const response = await openStream(streams, secrets);
      const elsewhere = await openStream(other, otherSecrets);
      const received = nextNotification(response);
      const strayed = { value: undefined as unknown };
      void nextNotification(elsewhere).then((value) => (strayed.value = value));
      const sent = await secrets.post(sender, '/push/send', {
        channel: 'Leipzig',
        message: 'Neue Angebote in Leipzig',
      });
      expect(sent.statusCode).toBe(200);
      expect(await received).toEqual({ message: 'Neue Angebote in Leipzig' });
      // the other service's listener had the same time to get it
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(strayed.value).toBeUndefined();
      response.destroy();
      elsewhere.destroy();
    } finally {
      await Promise.all([streams.close(), sender.close(), other.close()]);
      folder.remove();
    }
  });
});
