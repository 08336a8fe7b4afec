import type { PlatformSettingsReader } from '../types';
import { codedError, isRecord, meansNoPush, NETWORK_ERROR, pushAnswerError } from '../push-answer';
import type { ChannelSubscription, Push, PushListener, PushRegistration } from '../types';

/**
 * Browser push client over the backend's push service (under `{serviceBaseUrl}/push/`):
 * register, unregister and subscribe are JSON POSTs; messages reach an open page as server-sent
 * events of the stream `/push/events?userId=ID`. Where the backend has a VAPID key, a Web Push
 * subscription through the app's service worker `sw.js` (whose push handlers are in `push-sw.js`) brings messages to closed pages too, and a
 * tap on such a notification reaches the app as "onNotificationOpened".
 *
 * The client keeps its own registration record, so that after a reload it reopens the stream for
 * the user id it registered without being asked to register again.
 */

export const PUSH_RECORD_KEY = 'sparfalke.push';
export const SERVICE_WORKER_FILE = 'sw.js';
/** Query key of the address the service worker opens for a tapped notification when no page is open. */
export const OPENED_QUERY_KEY = 'pushOpened';
export const OPENED_MESSAGE_TYPE = 'sparfalke-push-opened';
/** Debug levels from this one log every request and event. */
const VERBOSE_LEVEL = 3;

/** An event stream as the client needs it: EventSource in a browser. */
export interface EventStream {
  addEventListener(type: string, listener: (event: MessageEvent) => void): void;
  close(): void;
}

export interface PushClientDeps {
  fetch(url: string, init: RequestInit): Promise<Response>;
  openStream(url: string): EventStream | null;
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  baseUrl(): string;
  /** Web Push and notification taps; absent where the browser has no service workers. */
  serviceWorker?: ServiceWorkerContainer;
  /** The page's address, read for a notification tap that opened it. */
  location?: { href: string };
  replaceAddress?(href: string): void;
}

interface RegistrationRecord {
  userId: string;
  registered: boolean;
  /** Given by the backend at the first registration; every later request about the user carries it. */
  userSecret?: string;
}

interface PendingSubscription {
  channels: string[];
  resolve(): void;
  reject(error: unknown): void;
}

/** A base64url text (the VAPID public key) as bytes. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const padded =
    base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4);
  const raw = atob(padded);
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** The message of a notification event: `message` and `url` as texts, or null when there is none. */
export function messageOf(data: unknown): { message: string; url: string } | null {
  if (!isRecord(data) || typeof data.message !== 'string') return null;
  return { message: data.message, url: typeof data.url === 'string' ? data.url : '' };
}

export function createWebPush(deps: PushClientDeps): Push {
  const state: {
    listener: PushListener | null;
    debugLevel: number;
    stream: EventStream | null;
    waiting: PendingSubscription[];
    swListening: boolean;
  } = { listener: null, debugLevel: 0, stream: null, waiting: [], swListening: false };

  const debug = (...parts: unknown[]) => {
    if (state.debugLevel >= VERBOSE_LEVEL) console.debug('push:', ...parts);
  };

  const emit = (event: string, payload: unknown) => {
    debug('event', event, payload);
    if (!state.listener) return console.log(`push event ${event} before initialisation: dropped`);
    try {
      state.listener(event, payload);
    } catch (error) {
      console.error(`push listener failed on ${event}`, error);
    }
  };

  const loadRecord = (): RegistrationRecord | null => {
    try {
      const parsed: unknown = JSON.parse(deps.storage?.getItem(PUSH_RECORD_KEY) ?? 'null');
      if (!isRecord(parsed) || typeof parsed.userId !== 'string') return null;
      const record: RegistrationRecord = { userId: parsed.userId, registered: parsed.registered === true };
      if (typeof parsed.userSecret === 'string') record.userSecret = parsed.userSecret;
      return record;
    } catch {
      return null;
    }
  };

  const saveRecord = (record: RegistrationRecord) => {
    try {
      deps.storage?.setItem(PUSH_RECORD_KEY, JSON.stringify(record));
    } catch (error) {
      console.log(`push record not stored: ${String(error)}`);
    }
  };

  /** POSTs JSON; resolves with the answer when it is 2xx with `success` "true", rejects with a coded error. */
  const post = async (path: string, body: unknown): Promise<Record<string, unknown>> => {
    const url = deps.baseUrl() + path;
    debug('POST', url, body);
    let res: Response;
    try {
      res = await deps.fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        mode: 'cors',
        credentials: 'omit',
      });
    } catch {
      throw codedError(NETWORK_ERROR);
    }
    const text = await res.text().catch(() => '');
    const code = pushAnswerError(res.status, text);
    if (code) throw codedError(code);
    const answer = JSON.parse(text) as Record<string, unknown>;
    return answer;
  };

  const secretOf = (userId: string): string | undefined => {
    const record = loadRecord();
    return record?.userId === userId ? record.userSecret : undefined;
  };

  /** The request body about the user, with the user's secret where the backend gave one. */
  const about = (userId: string, fields: Record<string, unknown> = {}) => {
    const userSecret = secretOf(userId);
    return userSecret === undefined ? { userId, ...fields } : { userId, userSecret, ...fields };
  };

  const closeStream = () => {
    state.stream?.close();
    state.stream = null;
  };

  const openStream = (userId: string) => {
    closeStream();
    const secret = secretOf(userId);
    const query = `userId=${encodeURIComponent(userId)}${secret === undefined ? '' : `&userSecret=${encodeURIComponent(secret)}`}`;
    const stream = deps.openStream(`${deps.baseUrl()}/push/events?${query}`);
    if (!stream) return;
    stream.addEventListener('notification', (event) => {
      let data: unknown = null;
      try {
        data = JSON.parse(String(event.data));
      } catch {
        // not a message
      }
      const message = messageOf(data);
      if (message) emit('onNotificationReceived', message);
      else console.log('push: a notification without a message was dropped');
    });
    // EventSource reconnects by itself; a broken stream is only worth a log line.
    stream.addEventListener('error', () => debug('stream interrupted'));
    state.stream = stream;
  };

  const sendSubscription = (userId: string, channels: string[]) =>
    post('/push/subscribe', about(userId, { channels, removeExistingChannels: false }));

  const flushWaiting = async (userId: string) => {
    const waiting = state.waiting;
    state.waiting = [];
    for (const job of waiting)
      await sendSubscription(userId, job.channels).then(() => job.resolve(), job.reject);
  };

  const webPushSubscription = async (userId: string) => {
    const container = deps.serviceWorker;
    if (!container || typeof PushManager === 'undefined') return;
    const res = await deps.fetch(`${deps.baseUrl()}/push/vapid-public-key`, {
      method: 'GET',
      mode: 'cors',
      credentials: 'omit',
    });
    if (!res.ok) return debug('no VAPID key: messages reach open pages only');
    const answer: unknown = await res.json();
    if (!isRecord(answer) || typeof answer.publicKey !== 'string' || !answer.publicKey) return;
    const registration = await container.register(SERVICE_WORKER_FILE);
    const subscription =
      (await registration.pushManager.getSubscription()) ??
      (await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: keyBytes(answer.publicKey),
      }));
    await post('/push/webpush', about(userId, { subscription: subscription.toJSON() }));
  };

  const dropWebPushSubscription = async () => {
    const registration = await deps.serviceWorker?.getRegistration(SERVICE_WORKER_FILE);
    const subscription = await registration?.pushManager.getSubscription();
    await subscription?.unsubscribe();
  };

  const emitOpened = (data: unknown) => {
    const message = messageOf(data);
    if (message) emit('onNotificationOpened', message);
  };

  /** A notification tapped while no page was open opened this one with the message in its address. */
  const readOpenedFromAddress = () => {
    if (!deps.location) return;
    try {
      const address = new URL(deps.location.href);
      const carried = address.searchParams.get(OPENED_QUERY_KEY);
      if (carried === null) return;
      address.searchParams.delete(OPENED_QUERY_KEY);
      deps.replaceAddress?.(address.href);
      const data: unknown = JSON.parse(carried);
      setTimeout(() => emitOpened(data), 0);
    } catch (error) {
      console.log(`push: opened message unreadable: ${String(error)}`);
    }
  };

  const listenToServiceWorker = () => {
    if (!deps.serviceWorker || state.swListening) return;
    state.swListening = true;
    deps.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data: unknown = event.data;
      if (isRecord(data) && data.type === OPENED_MESSAGE_TYPE) emitOpened(data);
    });
  };

  return {
    async initialize({ listener }) {
      state.listener = listener;
      listenToServiceWorker();
      readOpenedFromAddress();
      const record = loadRecord();
      if (record?.registered) openStream(record.userId);
    },

    async register(options: PushRegistration) {
      const { userId, channels } = options.registrationData;
      let userSecret = secretOf(userId);
      try {
        const answer = await post(
          '/push/register',
          about(userId, { applicationId: options.applicationId, channels }),
        );
        if (typeof answer.userSecret === 'string') userSecret = answer.userSecret;
      } catch (error) {
        const code = error instanceof Error ? error.name : 'ERROR';
        if (meansNoPush(code)) return console.info(`push: no push service at the backend (${code})`);
        emit('onError', { code });
        return;
      }
      saveRecord(
        userSecret === undefined ? { userId, registered: true } : { userId, registered: true, userSecret },
      );
      openStream(userId);
      emit('onRegistered', { userId });
      await flushWaiting(userId);
      webPushSubscription(userId).catch((error: unknown) => debug('web push not set up', error));
    },

    async unregister() {
      const record = loadRecord();
      if (record) {
        try {
          await post('/push/unregister', about(record.userId));
        } catch (error) {
          const code = error instanceof Error ? error.name : 'ERROR';
          // Without a push service nothing is sent anyway: off is off.
          if (!meansNoPush(code)) {
            emit('onError', { code });
            return;
          }
        }
        saveRecord({ ...record, registered: false });
      }
      closeStream();
      dropWebPushSubscription().catch((error: unknown) => debug('web push not dropped', error));
      emit('onUnregistered', {});
    },

    subscribe(options: ChannelSubscription) {
      const record = loadRecord();
      if (record) return sendSubscription(record.userId, options.channels).then(() => undefined);
      // No user id yet: the channels go out right after the registration.
      return new Promise<void>((resolve, reject) => {
        state.waiting.push({ channels: [...options.channels], resolve, reject });
      });
    },

    async setDebugMode({ level }) {
      state.debugLevel = level;
      debug('debug level', level);
    },

    async identity() {
      const record = loadRecord();
      if (!record?.registered) return null;
      return record.userSecret === undefined
        ? { userId: record.userId }
        : { userId: record.userId, userSecret: record.userSecret };
    },
  };
}

function browserDeps(readSettings: PlatformSettingsReader): PushClientDeps {
  const local = (): Storage | null => {
    try {
      return window.localStorage;
    } catch {
      return null;
    }
  };
  return {
    fetch: (url, init) => fetch(url, init),
    openStream: (url) => (typeof EventSource === 'function' ? new EventSource(url) : null),
    get storage() {
      return local();
    },
    baseUrl: () => readSettings().serviceBaseUrl,
    get serviceWorker() {
      return typeof navigator !== 'undefined' && 'serviceWorker' in navigator
        ? navigator.serviceWorker
        : undefined;
    },
    get location() {
      return typeof window !== 'undefined' ? window.location : undefined;
    },
    replaceAddress: (href) => history.replaceState(history.state, '', href),
  };
}

/** The push client of a browser tab. */
export function webPush(readSettings: PlatformSettingsReader): Push {
  return createWebPush(browserDeps(readSettings));
}
