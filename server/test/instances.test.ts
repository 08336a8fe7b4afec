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
  it('deliver a message sent through one to the streams open on the other', async () => {
    const folder = tempDir();
    const databaseFile = join(folder.dir, 'shared.sqlite');
    const sender = await testApp({ databaseFile });
    const streams = await testApp({ databaseFile });
    const secrets = pushSecrets();
    try {
      await streams.listen({ host: '127.0.0.1', port: 0 });
      const base = `http://127.0.0.1:${(streams.server.address() as AddressInfo).port}`;
      const registered = await secrets.post(sender, '/push/register', {
        applicationId: 'app',
        userId: 'Far01',
        channels: ['Leipzig'],
      });
      expect(registered.statusCode).toBe(200);
      const response = await new Promise<IncomingMessage>((resolve, reject) => {
        get(`${base}/push/events?${secrets.streamQuery('Far01')}`, resolve).on('error', reject);
      });
      const received = nextNotification(response);
      // the stream is counted on its own instance once it is open
      await new Promise((resolve) => response.once('data', resolve));
      const sent = await secrets.post(sender, '/push/send', {
        channel: 'Leipzig',
        message: 'Neue Angebote in Leipzig',
      });
      expect(sent.statusCode).toBe(200);
      expect(await received).toEqual({ message: 'Neue Angebote in Leipzig' });
      response.destroy();
    } finally {
      await streams.close();
      await sender.close();
      folder.remove();
    }
  });
});
