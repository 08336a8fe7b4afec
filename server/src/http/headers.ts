import type { FastifyInstance } from 'fastify';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Config } from '../config';
import { inlineHashes, policyForSettings } from './csp';

export const HSTS = 'max-age=31536000';

/**
 * Headers on every answer: no sniffing, no framing, no referrer to the shops; HSTS when the service
 * is public over https; the app's page gets its Content-Security-Policy from the settings it is served
 * and from the inline script and style of the built page (read per answer, as a rebuild may change them).
 */
export function securityHeaders(app: FastifyInstance, config: Config, settingsFile: string): void {
  const hsts = config.publicBaseUrl?.startsWith('https:') === true;
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', 'DENY');
    reply.header('referrer-policy', 'no-referrer');
    if (hsts) reply.header('strict-transport-security', HSTS);
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html')) {
      const [settings, page] = await Promise.all([
        readFile(settingsFile, 'utf8').catch(() => undefined),
        readFile(join(config.appDir, 'index.html'), 'utf8').catch(() => ''),
      ]);
      reply.header('content-security-policy', policyForSettings(settings, inlineHashes(page)));
    }
  });
}
