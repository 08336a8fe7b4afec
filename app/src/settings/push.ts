/**
 * Push messages: registration under a random five-character user id with the channel "news",
 * channels for the chosen city and shops, incoming messages in native dialogs, and the toggle on
 * the `city` screen. The state lives in the key-value settings `puuid`, `pushregisterd` and
 * `pushstoppedbyuser`.
 */
import { settings } from '../backend/settings';
import { TrackAEvent } from '../shared/tracking';
import { isObject } from '../shared/guards';
import { platform } from '../platform';

export const PUSH_KEYS = {
  userId: 'puuid',
  registered: 'pushregisterd',
  stoppedByUser: 'pushstoppedbyuser',
} as const;
export const YES = 'yes';
export const NO = 'no';
/** The automatic registration at start-up waits this long. */
export const REGISTER_DELAY_MS = 5000;
export const PUSH_DEBUG_LEVEL = 3;
export const NEWS_CHANNEL = 'news';
export const USER_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const USER_ID_LENGTH = 5;
/** A link shorter than this is no link: the message is shown in a plain alert. */
const MIN_LINK_CHARS = 2;

export const TOGGLE = {
  on: { label: 'Push Deaktivieren', value: 'deaktivieren' },
  off: { label: 'Push Aktivieren', value: 'aktivieren' },
} as const;
export const PUSH_TOGGLE_ID = 'push';

export const MESSAGE_TITLES = {
  team: 'Nachricht vom sparfalke Team',
  opened: 'Hinweis',
} as const;
export const LINK_BUTTONS = ['Abbrechen', 'Im Browser öffnen'];
/** Codes of a push service that is only busy for now (over a limit): no fault worth a code. */
const BUSY_CODES: ReadonlySet<string> = new Set(['429', '503']);
export const PUSH_BUSY = {
  title: 'Push-Nachrichten',
  message: 'Gerade melden sich sehr viele Geräte an. Beim nächsten Öffnen der App versuchen wir es wieder.',
} as const;

/** The backend keeps a device's token with the user that registered it before, for a while. */
const TOKEN_HELD_CODE = '409';
export const PUSH_TOKEN_HELD = {
  title: 'Push-Nachrichten',
  message:
    'Push-Nachrichten sind auf diesem Gerät noch einem früheren Konto zugeordnet. Das klärt sich von selbst; bitte später erneut versuchen.',
} as const;

/** The dialog for an "onError" code: a calm line where waiting helps, else the code. */
function errorDialog(code: string): { title: string; message: string } {
  if (BUSY_CODES.has(code)) return PUSH_BUSY;
  if (code === TOKEN_HELD_CODE) return PUSH_TOKEN_HELD;
  return { message: 'onError', title: `Code: ${code}` };
}

const state: {
  toggleBound: boolean;
  /** The registration under way: from its decision (start-up waits before it asks) to its answer. */
  registration: { settled: Promise<void>; settle: () => void } | null;
} = { toggleBound: false, registration: null };

export function resetPush(): void {
  state.toggleBound = false;
  state.registration?.settle();
  state.registration = null;
}

function registrationBegins(): void {
  if (state.registration) return;
  let settle = () => {};
  const settled = new Promise<void>((resolve) => (settle = resolve));
  state.registration = { settled, settle };
}

function registrationEnds(): void {
  state.registration?.settle();
  state.registration = null;
}

/** Settles once the push registration under way, if any, has been answered (or has failed). */
export function pushRegistrationSettled(): Promise<void> {
  return state.registration?.settled ?? Promise.resolve();
}

function logFailure(what: string): (error: unknown) => void {
  return (error) => console.log(`${what} failed: ${String(error)}`);
}

function track(action: string): void {
  TrackAEvent('Push', action);
}

async function read(key: string): Promise<string | null> {
  try {
    return (await platform().storage.get({ key })).value;
  } catch (error) {
    logFailure(`reading ${key}`)(error);
    return null;
  }
}

function store(key: string, value: string): Promise<void> {
  return platform()
    .storage.set({ key, value })
    .catch(logFailure(`storing ${key}`));
}

/** What start-up does for a push state: register anew, or only show the stored state on the toggle. */
export function startupDecision(
  pushregisterd: string | null,
  pushstoppedbyuser: string | null,
): { register: true } | { register: false; toggle: 'on' | 'off' } {
  if (pushregisterd !== YES && pushstoppedbyuser !== YES) return { register: true };
  return { register: false, toggle: pushregisterd === YES ? 'on' : 'off' };
}

/** A new user id: five characters drawn uniformly from the 62-character alphabet. */
export function makeid(): string {
  const random = platform().timers.random;
  let id = '';
  for (let i = 0; i < USER_ID_LENGTH; i++)
    id += USER_ID_ALPHABET.charAt(Math.floor(random() * USER_ID_ALPHABET.length));
  return id;
}

function toggleButton(): HTMLButtonElement | null {
  const button = document.getElementById(PUSH_TOGGLE_ID);
  return button instanceof HTMLButtonElement ? button : null;
}

function setToggle(which: 'on' | 'off'): void {
  const button = toggleButton();
  if (!button) return;
  button.textContent = TOGGLE[which].label;
  button.value = TOGGLE[which].value;
}

/** Registers the device with the stored user id and the channel "news". */
export function registerpush(): void {
  registrationBegins();
  void read(PUSH_KEYS.userId)
    .then(async (stored) => {
      let userId = stored;
      if (!userId) {
        // Only a lost store gets here; a registration without an id would be one nobody can address.
        userId = makeid();
        await store(PUSH_KEYS.userId, userId);
      }
      const { pushApplicationId, pushApplicationSecret, pushSenderId } = settings();
      await platform().push.register({
        applicationId: pushApplicationId,
        applicationSecret: pushApplicationSecret,
        senderId: pushSenderId,
        registrationData: { userId, channels: [NEWS_CHANNEL] },
      });
    })
    .catch((error: unknown) => {
      logFailure('push registration')(error);
      registrationEnds();
    });
}

export function ChannelsuccessCallback(): void {
  console.log('push channel subscribed');
}

export function ChannelerrorCallback(error: unknown): void {
  console.log(`push channel not subscribed: ${String(error)}`);
}

/** Subscribes the one channel `shop`, keeping the channels subscribed before. */
export function registerToChannel(shop: string): void {
  try {
    platform()
      .push.subscribe({ channels: [shop], removeExistingChannels: false })
      .then(ChannelsuccessCallback, ChannelerrorCallback);
  } catch (error) {
    ChannelerrorCallback(error);
  }
}

function messageOf(payload: unknown): { message: string; url: string } {
  const field = (name: string): string => {
    const value = isObject(payload) ? payload[name] : undefined;
    return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  };
  return { message: field('message'), url: field('url') };
}

function showMessage(payload: unknown, alertTitle: string): void {
  const { message, url } = messageOf(payload);
  const dialogs = platform().dialogs;
  if (url.length < MIN_LINK_CHARS) {
    dialogs.alert({ message, title: alertTitle }).catch(logFailure('push alert'));
    return;
  }
  dialogs
    .confirm({ message, title: MESSAGE_TITLES.team, buttonLabels: [...LINK_BUTTONS] })
    .then(({ buttonIndex }) => {
      if (buttonIndex !== 2) return;
      platform().browser.openSystem({ url }).catch(logFailure('opening the push link'));
      track('Push Link opened direct');
    })
    .catch(logFailure('push link dialog'));
}

/** The error code of an "onError" payload as text: its `code` member, or the payload itself. */
export function errorCode(payload: unknown): string {
  if (isObject(payload) && 'code' in payload) return String(payload.code);
  return String(payload);
}

/** The push client's listener: one branch per event name. */
export function notificationListener(event: string, payload: unknown): void {
  switch (event) {
    case 'onNotificationReceived':
      track('Push onNotificationReceived');
      showMessage(payload, MESSAGE_TITLES.team);
      return;
    case 'onInvisibleNotificationReceived':
      console.log('invisible push message received');
      return;
    case 'onNotificationOpened':
      track('Push onNotificationOpened');
      showMessage(payload, MESSAGE_TITLES.opened);
      return;
    case 'onUnregistered':
      track('Push onUnregistered');
      registrationEnds();
      setToggle('off');
      void store(PUSH_KEYS.stoppedByUser, YES);
      void store(PUSH_KEYS.registered, NO);
      return;
    case 'onRegistered':
      track('Push onRegistered');
      setToggle('on');
      // the identity is read after this; the stored flag is for the next start
      registrationEnds();
      void store(PUSH_KEYS.registered, YES);
      return;
    case 'onError': {
      registrationEnds();
      const code = errorCode(payload);
      console.log(`push error ${code}`);
      platform().dialogs.alert(errorDialog(code)).catch(logFailure('push error alert'));
      track(`Push onError ${code}`);
      return;
    }
    default:
      console.log(`push event ${event}`);
  }
}

/** The push steps of device ready before the "Homepage" view: initialise, then decide about registration. */
export function pushStartup(): void {
  const push = platform().push;
  push.initialize({ listener: notificationListener }).catch(logFailure('push initialisation'));
  void Promise.all([read(PUSH_KEYS.registered), read(PUSH_KEYS.stoppedByUser)]).then(
    ([registered, stopped]) => {
      const decision = startupDecision(registered, stopped);
      if (!decision.register) {
        setToggle(decision.toggle);
        return;
      }
      void store(PUSH_KEYS.userId, makeid());
      registrationBegins();
      platform().timers.setTimeout(registerpush, REGISTER_DELAY_MS);
    },
  );
}

/** The last push step of device ready: the client's debug mode, level 3. */
export function pushDebugMode(): void {
  try {
    platform().push.setDebugMode({ level: PUSH_DEBUG_LEVEL }).catch(logFailure('push debug mode'));
  } catch (error) {
    logFailure('push debug mode')(error);
  }
}

function onToggleTap(button: HTMLButtonElement): void {
  if (button.value === TOGGLE.off.value) {
    setToggle('on');
    registerpush();
    return;
  }
  setToggle('off');
  void store(PUSH_KEYS.stoppedByUser, YES);
  platform().push.unregister().catch(logFailure('push unregistration'));
}

/** Binds the push toggle's tap; once, at start-up. */
export function bindPushToggle(): void {
  if (state.toggleBound) return;
  const button = toggleButton();
  if (!button) {
    console.error('bindPushToggle: the push button is not in the page');
    return;
  }
  state.toggleBound = true;
  button.addEventListener('click', () => onToggleTap(button));
}
