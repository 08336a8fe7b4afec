import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import type { Db } from '../db';
import { dataGeneration } from '../db/meta';
import { hostAllowed } from '../http/addresses';
import { takeHit } from '../http/rate-limit';
import { linkTarget } from '../http/targets';
import { hostNameOf } from '../http/urls';
import { REDIRECT_SCHEMA } from '../schemas/lookups';

export const REDIRECT_PREFIX = '/redirect.php/';
/** Longer targets are still followed; only the stored copy is cut. */
export const MAX_STORED_TARGET = 2000;

/** Everything after "/redirect.php/" in the request line, its own query included, exactly as sent. */
export function rawTarget(rawUrl: string): string {
  const at = rawUrl.indexOf(REDIRECT_PREFIX);
  return at < 0 ? '' : rawUrl.slice(at + REDIRECT_PREFIX.length);
}

/** How often the data's generation is read, to learn of an import that brought shops of other hosts. */
const HOSTS_CHECK_MS = 1000;

/** The hosts of the shops' own links in the data (offers, catalogue, feeds), as a lower-case set. */
async function linkHosts(db: Db): Promise<Set<string>> {
  const rows = await db.all<{ url: string }>(
    'SELECT url FROM weekly_offers UNION SELECT url FROM products UNION SELECT url FROM feed_offers',
  );
  const hosts = new Set<string>();
  for (const { url } of rows) {
    try {
      hosts.add(new URL(url).hostname.toLowerCase());
    } catch {
      // not an address: no host to allow
    }
  }
  return hosts;
}

/** The shops' hosts, read again when the data's generation changes (an import, the daily renewal). */
function shopHosts(db: Db): () => Promise<Set<string>> {
  const known = { generation: '', hosts: new Set<string>(), checkedAt: -Infinity };
  const state: { running: Promise<Set<string>> | undefined } = { running: undefined };
  const refresh = async (): Promise<Set<string>> => {
    const generation = await dataGeneration(db);
    if (generation !== known.generation || known.hosts.size === 0) {
      known.hosts = await linkHosts(db);
      known.generation = generation;
    }
    return known.hosts;
  };
  return async () => {
    if (Date.now() - known.checkedAt < HOSTS_CHECK_MS) return known.hosts;
    // one reading at a time; requests meanwhile wait for it
    state.running ??= refresh().finally(() => {
      known.checkedAt = Date.now();
      state.running = undefined;
    });
    return state.running;
  };
}

/**
 * A redirect may lead to the shops' own hosts known from the data, to this service's own hosts, and
 * to the hosts the operator lists in REDIRECT_HOSTS (affiliate networks, feed hosts); nowhere else.
 */
async function mayRedirect(
  context: Context,
  hosts: () => Promise<Set<string>>,
  location: string,
): Promise<boolean> {
  if (!/^https?:/i.test(location)) return true; // an app-store link, checked by its form
  const host = new URL(location).hostname.toLowerCase();
  const { redirectHosts, allowedHosts, publicBaseUrl } = context.config;
  if (redirectHosts && hostAllowed(host, redirectHosts)) return true;
  if (allowedHosts.includes(hostNameOf(host)) || (publicBaseUrl && new URL(publicBaseUrl).hostname === host))
    return true;
  return (await hosts()).has(host);
}

export function redirectRoutes(app: FastifyInstance, context: Context): void {
  const logRule = { scope: 'clicks', limit: context.config.limits.clicksLoggedPerMinute, windowMs: 60_000 };
  const hosts = shopHosts(context.db);

  app.get(`${REDIRECT_PREFIX}*`, { schema: REDIRECT_SCHEMA }, async (request, reply) => {
    // the service routes every redirect as the bare prefix; the request line as sent holds the target
    const target = rawTarget(request.originalUrl);
    const check = linkTarget(target);
    if (!check.ok || !(await mayRedirect(context, hosts, check.location))) {
      // the user sees this page in the system browser
      return reply.code(400).type('text/plain; charset=utf-8').send('Dieses Linkziel ist nicht erlaubt.');
    }
    const now = context.config.now();
    // a client clicking faster than a person can is still sent on, but no longer logged
    if (request.method === 'GET' && (await takeHit(context.db, logRule, request.ip, now.getTime())))
      await context.db.run('INSERT INTO clicks (clicked_at, target) VALUES (?, ?)', [
        now.toISOString(),
        target.slice(0, MAX_STORED_TARGET),
      ]);
    return reply.header('cache-control', 'no-store').redirect(check.location, 302);
  });
}
