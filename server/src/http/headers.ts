import type { FastifyInstance } from 'fastify';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Config } from '../config';
import { inlineHashes, policyForSettings } from './csp';

export const HSTS = 'max-age=31536000';

/** The headers every answer carries, also those the service writes itself on a raw socket. */
export function securityHeaderValues(config: Pick<Config, 'publicBaseUrl'>): Record<string, string> {
  const values: Record<string, string> = {
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
  };
  if (config.publicBaseUrl?.startsWith('https:') === true) values['strict-transport-security'] = HSTS;
  return values;
}

/** The same as header lines of a raw answer. */
export function securityHeaderLines(config: Pick<Config, 'publicBaseUrl'>): string {
  return Object.entries(securityHeaderValues(config))
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
}

/**
 * Headers on every answer: no sniffing, no framing, no referrer to the shops; HSTS when the service
 * is public over https; the app's page gets its Content-Security-Policy from the settings it is served
 * and from the inline script and style of the built page (read per answer, as a rebuild may change them).
 */
export function securityHeaders(app: FastifyInstance, config: Config, settingsFile: string): void {
  const values = securityHeaderValues(config);
  app.addHook('onSend', async (_request, reply) => {
    reply.headers(values);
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
