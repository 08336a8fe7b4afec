import { codedError, isRecord, meansNoPush, NETWORK_ERROR, pushAnswerError } from '../push-answer';
import type { PushNotificationSchema } from '@capacitor/push-notifications';
import { PUSH_RECORD_KEY } from '../browser/push';
import type {
  ChannelSubscription,
  Http,
  KeyValueStore,
  Push,
  PushListener,
  PushRegistration,
} from '../types';
import type { CapacitorPlugins } from './plugins';

/**
 * Native push through @capacitor/push-notifications (FCM on Android, APNs on iOS). The device's
 * token goes to the backend's push service with the user id and channels, as the browser client
 * registers (`{serviceBaseUrl}/push/register`, `/unregister`, `/subscribe`, JSON POSTs answered with
 * `success` "true"), plus `platform` and `nativeToken` so that the service can reach the device natively
 * over FCM or APNs.
 * Plugin events reach the one PushListener under the names the app knows.
 */

/** Debug levels from this one log every request and event. */
const VERBOSE_LEVEL = 3;

export const PUSH_ERRORS = {
  permissionDenied: 'PERMISSION_DENIED',
  notConfigured: 'NOT_CONFIGURED',
} as const;

export interface NativePushDeps {
  plugin: CapacitorPlugins['push'];
  /** Requests to the backend (native HTTP: no CORS). */
  http: Http;
  /** Keeps the registration record across runs. */
  storage: KeyValueStore;
  baseUrl(): string;
  platform(): 'ios' | 'android';
  /**
   * Whether this build can register natively. On Android the plugin's register() crashes the app
   * when the build has no Firebase configuration (google-services.json), which JS cannot see.
   */
  nativeConfigured(): boolean;
}

interface RegistrationRecord {
  userId: string;
  applicationId: string;
  registered: boolean;
  /** Given by the backend at the first registration; every later request about the user carries it. */
  userSecret?: string;
}

interface PendingSubscription {
  options: ChannelSubscription;
  resolve(): void;
  reject(error: unknown): void;
}

function codeOf(error: unknown): string {
  if (error instanceof Error) return error.name === 'Error' ? error.message : error.name;
  return String(error);
}

/**
 * A notification's message and link. The text is the notification's body, else `data.message`:
 * on Android a notification tapped while the app was in the background brings only its data.
 */
export function notificationMessage(notification: PushNotificationSchema): { message: string; url: string } {
  const data = isRecord(notification.data) ? notification.data : {};
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return { message: text(notification.body) || text(data.message), url: text(data.url) };
}

export function nativePush(deps: NativePushDeps): Push {
  const state: {
    listener: PushListener | null;
    listening: boolean;
    debugLevel: number;
    /** The registration waiting for its token. */
    pending: PushRegistration | null;
    waiting: PendingSubscription[];
  } = { listener: null, listening: false, debugLevel: 0, pending: null, waiting: [] };

  const debug = (...parts: unknown[]) => {
    if (state.debugLevel >= VERBOSE_LEVEL) console.debug('push:', ...parts);
  };

  const emit = (event: string, payload: unknown) => {
    debug('event', event, payload);
    if (!state.listener) return;
    try {
      state.listener(event, payload);
    } catch (error) {
      console.error(`push listener failed on ${event}`, error);
    }
  };

  const loadRecord = async (): Promise<RegistrationRecord | null> => {
    try {
      const parsed: unknown = JSON.parse((await deps.storage.get({ key: PUSH_RECORD_KEY })).value ?? 'null');
      if (!isRecord(parsed) || typeof parsed.userId !== 'string') return null;
      const record: RegistrationRecord = {
        userId: parsed.userId,
        applicationId: typeof parsed.applicationId === 'string' ? parsed.applicationId : '',
        registered: parsed.registered === true,
      };
      if (typeof parsed.userSecret === 'string') record.userSecret = parsed.userSecret;
      return record;
    } catch {
      return null;
    }
  };

  const saveRecord = (record: RegistrationRecord) =>
    deps.storage
      .set({ key: PUSH_RECORD_KEY, value: JSON.stringify(record) })
      .catch((error: unknown) => console.log(`push record not stored: ${String(error)}`));

  /** The request body about the user, with the user's secret where the backend gave one. */
  const about = async (userId: string, fields: Record<string, unknown> = {}) => {
    const record = await loadRecord();
    const userSecret = record?.userId === userId ? record.userSecret : undefined;
    return userSecret === undefined ? { userId, ...fields } : { userId, userSecret, ...fields };
  };

  /** POSTs JSON; resolves with the answer when it is 2xx with `success` "true", else rejects with a coded error. */
  const post = async (path: string, body: unknown): Promise<Record<string, unknown>> => {
    const url = deps.baseUrl() + path;
    debug('POST', url, body);
    let res;
    try {
      res = await deps.http.request({
        method: 'POST',
        url,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    } catch {
      throw codedError(NETWORK_ERROR);
    }
    const code = pushAnswerError(res.status, res.text);
    if (code) throw codedError(code);
    const answer: unknown = JSON.parse(res.text);
    return isRecord(answer) ? answer : {};
  };

  const sendSubscription = async (userId: string, options: ChannelSubscription) => {
    const fields = { channels: options.channels, removeExistingChannels: options.removeExistingChannels };
    await post('/push/subscribe', await about(userId, fields));
  };

  const flushWaiting = async (userId: string) => {
    const waiting = state.waiting;
    state.waiting = [];
    for (const job of waiting) await sendSubscription(userId, job.options).then(job.resolve, job.reject);
  };

  /** A token: from our own registration, or a new one for a device registered before (token refresh). */
  const onToken = async (token: string) => {
    const pending = state.pending;
    state.pending = null;
    const record = await loadRecord();
    const target = pending
      ? {
          applicationId: pending.applicationId,
          userId: pending.registrationData.userId,
          channels: pending.registrationData.channels,
        }
      : record?.registered
        ? { applicationId: record.applicationId, userId: record.userId, channels: [] }
        : null;
    if (!target) return debug('a token without a registration: dropped');
    const { userId, ...fields } = target;
    // the device's token may still be held by the user this device registered before: its secret moves it
    const previousUserSecret = record && record.userId !== userId ? record.userSecret : undefined;
    const body = await about(userId, {
      ...fields,
      platform: deps.platform(),
      nativeToken: token,
      ...(previousUserSecret === undefined ? {} : { previousUserSecret }),
    });
    let userSecret = 'userSecret' in body ? body.userSecret : undefined;
    try {
      const answer = await post('/push/register', body);
      if (typeof answer.userSecret === 'string') userSecret = answer.userSecret;
    } catch (error) {
      const code = codeOf(error);
      if (meansNoPush(code)) return debug(`no push service at the backend (${code})`);
      emit('onError', { code });
      return;
    }
    const saved = { userId, applicationId: target.applicationId, registered: true };
    await saveRecord(userSecret === undefined ? saved : { ...saved, userSecret });
    if (pending) emit('onRegistered', { userId: target.userId, token });
    await flushWaiting(target.userId);
  };

  const onMessage = (event: 'onNotificationReceived' | 'onNotificationOpened', n: PushNotificationSchema) => {
    const message = notificationMessage(n);
    if (message.message || message.url) return emit(event, message);
    // Nothing to show: a data-only message for the app itself.
    if (event === 'onNotificationReceived') emit('onInvisibleNotificationReceived', { data: n.data });
    else debug('an opened notification without a message');
  };

  const listen = async () => {
    const { plugin } = deps;
    await Promise.all([
      plugin.addListener('registration', ({ value }) => {
        void onToken(value);
      }),
      plugin.addListener('registrationError', ({ error }) => {
        state.pending = null;
        emit('onError', { code: error });
      }),
      plugin.addListener('pushNotificationReceived', (n) => onMessage('onNotificationReceived', n)),
      plugin.addListener('pushNotificationActionPerformed', (action) =>
        onMessage('onNotificationOpened', action.notification),
      ),
    ]);
  };

  return {
    async initialize({ listener }) {
      state.listener = listener;
      if (state.listening) return;
      state.listening = true;
      await listen();
    },

    async register(options) {
      if (!deps.nativeConfigured()) {
        emit('onError', { code: PUSH_ERRORS.notConfigured });
        return;
      }
      state.pending = options;
      try {
        const { receive } = await deps.plugin.requestPermissions();
        if (receive !== 'granted') throw codedError(PUSH_ERRORS.permissionDenied);
        // The token arrives as the 'registration' event.
        await deps.plugin.register();
      } catch (error) {
        if (state.pending === options) state.pending = null;
        emit('onError', { code: codeOf(error) });
      }
    },

    async unregister() {
      const record = await loadRecord();
      if (record) {
        try {
          await post('/push/unregister', await about(record.userId));
        } catch (error) {
          const code = codeOf(error);
          // Without a push service nothing is sent anyway: off is off.
          if (!meansNoPush(code)) {
            emit('onError', { code });
            return;
          }
        }
        await saveRecord({ ...record, registered: false });
      }
      // The service stopped sending; the device also gives up its token.
      await deps.plugin.unregister().catch((error: unknown) => debug('native unregister failed', error));
      emit('onUnregistered', {});
    },

    async subscribe(options) {
      const record = await loadRecord();
      if (record) return sendSubscription(record.userId, options);
      // No user id yet: the channels go out right after the registration, as in the browser.
      return new Promise<void>((resolve, reject) => {
        state.waiting.push({ options: { ...options, channels: [...options.channels] }, resolve, reject });
      });
    },

    async setDebugMode({ level }) {
      state.debugLevel = level;
      debug('debug level', level);
    },

    async identity() {
      const record = await loadRecord();
      if (!record?.registered) return null;
      return record.userSecret === undefined
        ? { userId: record.userId }
        : { userId: record.userId, userSecret: record.userSecret };
    },
  };
}
