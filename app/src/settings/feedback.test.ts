/*
 * Runs the feedback screen against a real HTTP server on the loopback address, so that the URLs
 * are checked exactly as they arrive. The server and its `answer` function are shared by all
 * tests; `beforeEach` resets both the recorded URLs and the answer, and a test then sets its own
 * answer before sending. `sent` is the meeting point: it waits for the requests to arrive and lets
 * the app handle the answers before dialogs and screen are checked. One group covers the immediate
 * mode, the others the form, its JSONP answers and its placeholders.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { usePlatform } from '../platform';
import { createTestPlatform, type TestPlatform } from '../platform/testing';
import { applySettings } from '../backend/settings';
import { loadAppPage } from '../ui/pageFixture';
import { activeScreen, changePage, resetScreens } from '../ui/screens';
import { bindFeedbackScreen, feedbackbutton, resetFeedback } from './feedback';

/** The mailer stand-in: records each raw request line's URL and answers as the test says. */
type Answer = (url: URL, res: ServerResponse) => void;
/**
 * The request handler reads `urls` and `answer` from this object at each request, so replacing
 * them between tests takes effect without restarting the server.
 */
const server: { http: Server | null; base: string; urls: string[]; answer: Answer } = {
  http: null,
  base: '',
  urls: [],
  answer: (_url, res) => res.end(),
};

beforeAll(async () => {
  const http = createServer((req: IncomingMessage, res: ServerResponse) => {
    server.urls.push(req.url ?? '');
    server.answer(new URL(req.url ?? '/', 'http://x'), res);
  });
  // Port 0 lets the system pick a free port; the real one is known only once listening has begun,
  // so `base` is set after this wait.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  server.http = http;
  server.base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so kept-alive ones are cut first.
  server.http?.closeAllConnections();
  await new Promise((resolve) => server.http?.close(resolve));
});

/**
 * Builds an answer around the callback name found in the request, because the test cannot know
 * that name beforehand. `body` may ignore it to produce a wrong answer.
 */
function jsonp(body: (callback: string) => string, status = 200): Answer {
  return (url, res) => {
    res.writeHead(status, { 'Content-Type': 'application/javascript' });
    res.end(body(url.searchParams.get('jsoncallback') ?? ''));
  };
}

let t: TestPlatform;
// The order matters: platform and settings are in place before the screen is bound, and the page
// is loaded before binding because the handlers attach to its elements. The default answer "ok" is
// not JSONP, so tests that keep it see no message.
beforeEach(() => {
  t = createTestPlatform({ httpMode: 'real' });
  usePlatform(t.platform);
  applySettings({ serviceBaseUrl: server.base, feedbackAddress: 'feedback@sparfalke.example' });
  server.urls = [];
  server.answer = (_url, res) => res.end('ok');
  resetFeedback();
  resetScreens();
  loadAppPage();
  bindFeedbackScreen();
  changePage('feedback');
});

function input(name: 'feedback' | 'mail' | 'firstName'): HTMLInputElement {
  return document.querySelector(`#callAjaxForm input[name="${name}"]`) as HTMLInputElement;
}

function tapSend(): void {
  (document.getElementById('feedback-send') as HTMLButtonElement).click();
}

/** Waits until the loopback server has seen `count` requests and their answers were handled. */
async function sent(count: number): Promise<void> {
  // Polls up to 200 times at 5 ms, about one second. The exact count below fails on a missing
  // request as well as on a surplus one that has arrived by then.
  for (let i = 0; i < 200 && server.urls.length < count; i++) await new Promise((r) => setTimeout(r, 5));
  for (let i = 0; i < 5; i++) await t.flush();
  expect(server.urls).toHaveLength(count);
}

describe('immediate mode (barcode correction)', () => {
  // In this mode a space becomes "%20", unlike the "+" of the form mode. The code "40 06=3" goes
  // out as "40%2006%3D3", so its "=" cannot be taken for a separator.
  it.each([
    ['Nutella', '4006381333931', 'feedback=Nutella'],
    ['Milch & Honig #1', '40 06=3', 'feedback=Milch%20%26%20Honig%20%231'],
    ['Käse+Brot', '4006381333931', 'feedback=K%C3%A4se%2BBrot'],
    ['', '4006381333931', 'feedback='],
  ])('%j for %j goes out whole as one value each, keys in order', async (txt, code, feedback) => {
    feedbackbutton(txt, code, 'ja');
    await sent(1);
    expect(server.urls[0]).toBe(
      `/app-feedback/mail2.php?firstName=barcodeCorrection&mail=${encodeURIComponent(code)}&${feedback}`,
    );
    expect(t.callsTo('http', 'request')).toEqual([
      expect.objectContaining({ method: 'GET', timeoutMs: 5000 }),
    ]);
    expect(t.dialogs.shown).toEqual([]);
    expect(activeScreen()).toBe('feedback');
  });

  it('returns before any answer, and a failed send reports nothing', async () => {
    server.answer = (_url, res) => res.destroy();
    feedbackbutton('Milch', '123', 'ja');
    // Checked without any wait in between: the server shares this thread and cannot have handled a
    // request yet.
    expect(server.urls).toHaveLength(0);
    await sent(1);
    expect(t.dialogs.shown).toEqual([]);
  });
});

describe('form mode', () => {
  it('an untouched form sends the placeholders, form-encoded, then a made-up callback name', async () => {
    server.answer = jsonp((cb) => `${cb}("Danke!")`);
    tapSend();
    await sent(1);
    // The pattern also fixes the position: the callback parameter comes last, and the fields
    // before it are captured as one string to check their order.
    const match = /^\/app-feedback\/mail2\.php\?(.*)&jsoncallback=([^&]*)$/.exec(server.urls[0]);
    expect(match?.[1]).toBe('feedback=Emailadresse&mail=Smartphone+Version&firstName=Feedback%3A');
    expect(match?.[2]).toMatch(/^[A-Za-z_$][\w$]*$/);
    expect(t.callsTo('http', 'request')).toEqual([expect.objectContaining({ timeoutMs: 5000 })]);
  });

  // A space becomes "+", so a typed plus has to become "%2B" to stay distinct. The "!" is expected
  // unescaped, whereas `URLSearchParams` would write it as "%21".
  it('spaces go out as "+", "&" "=" "#" and umlauts as escapes, so no field splits', async () => {
    input('feedback').value = 'a b&c=d#e@ä.de';
    input('mail').value = 'Pixel 8 / Android 14+';
    input('firstName').value = 'Super App! 100%';
    tapSend();
    await sent(1);
    // The pattern is open at the end because the callback name differs with each request.
    expect(server.urls[0]).toMatch(
      /^\/app-feedback\/mail2\.php\?feedback=a\+b%26c%3Dd%23e%40%C3%A4\.de&mail=Pixel\+8\+%2F\+Android\+14%2B&firstName=Super\+App!\+100%25&jsoncallback=/,
    );
    // Nothing clears the fields after a send.
    expect(input('mail').value).toBe('Pixel 8 / Android 14+');
  });

  it('each request has its own callback name', async () => {
    tapSend();
    tapSend();
    await sent(2);
    const names = server.urls.map((u) => new URL(u, 'http://x').searchParams.get('jsoncallback'));
    expect(new Set(names).size).toBe(2);
  });

  // The bodies also cover harmless variations around the call: a trailing semicolon and a leading
  // empty comment are both accepted.
  it.each([
    ['a text', (cb: string) => `${cb}("Vielen Dank für dein Feedback!")`, 'Vielen Dank für dein Feedback!'],
    ['a number, shown as its text form', (cb: string) => `${cb}(42);`, '42'],
    [
      'markup, shown as text',
      (cb: string) => `${cb}("<b>Danke</b><script>x()</script>")`,
      '<b>Danke</b><script>x()</script>',
    ],
    ['an object, shown as JSON', (cb: string) => `/**/ ${cb}({"ok":true})`, '{"ok":true}'],
  ])(
    'an answer holding %s is shown in the message box, then the app goes home',
    async (_case, body, shown) => {
      server.answer = jsonp(body);
      tapSend();
      await sent(1);
      expect(t.dialogs.shown).toEqual([{ kind: 'messageBox', message: shown }]);
      expect(activeScreen()).toBe('index');
    },
  );

  // Each body breaks one condition: a call must be there, carry this request's name, hold a JSON
  // value and be the entire answer.
  it.each([
    ['not JSONP', () => '<html><body>Fehler</body></html>'],
    ['another callback name', () => 'jQuery123("Danke")'],
    ['code, not a JSON value', (cb: string) => `${cb}(alert("x"))`],
    ['a call followed by more code', (cb: string) => `${cb}("a");alert("b")`],
    ['empty', () => ''],
  ])('an answer that is %s shows nothing and stays on the form', async (_case, body) => {
    server.answer = jsonp(body);
    tapSend();
    await sent(1);
    expect(t.dialogs.shown).toEqual([]);
    expect(activeScreen()).toBe('feedback');
  });

  // The body alone would be accepted, so this shows that the status decides first.
  it('an error status with a JSONP body shows nothing', async () => {
    server.answer = jsonp((cb) => `${cb}("Danke")`, 500);
    tapSend();
    await sent(1);
    expect(t.dialogs.shown).toEqual([]);
  });

  it('an answer after 5000 ms shows nothing', async () => {
    // A second platform with a fake clock replaces the one from `beforeEach`, so five seconds pass
    // without real waiting. Its own `flush` and `dialogs` must be used from here on.
    const timed = createTestPlatform({ httpMode: 'real', timers: 'fake' });
    usePlatform(timed.platform);
    const held: ServerResponse[] = [];
    // Sends the headers and the callback name but keeps the response open, so the request is still
    // unfinished when the timeout comes.
    server.answer = (url, res) => {
      held.push(res);
      res.writeHead(200);
      res.write(url.searchParams.get('jsoncallback') ?? '');
    };
    tapSend();
    await sent(1);
    await timed.clock.advance(5000);
    // Completes the body to a well-formed call that would have been shown in time; only the
    // timeout can explain the empty dialog list.
    held[0].end('("zu spät")');
    for (let i = 0; i < 5; i++) await timed.flush();
    expect(timed.dialogs.shown).toEqual([]);
    expect(activeScreen()).toBe('feedback');
  });

  it('a submission of the form sends once and is itself cancelled, so the app stays loaded', async () => {
    const form = document.getElementById('callAjaxForm') as HTMLFormElement;
    const cancelled: boolean[] = [];
    // Added after the screen was bound, so it runs after a submit listener the app has put on the
    // same form and sees whether the default was already prevented.
    form.addEventListener('submit', (e) => cancelled.push(e.defaultPrevented));
    tapSend();
    // `requestSubmit` raises the submit event, which `submit` would not. Two requests for a tap
    // and a submission show that a tap does not send twice.
    form.requestSubmit();
    await sent(2);
    expect(cancelled).toEqual([true, true]);
  });
});

describe('placeholders', () => {
  const fields = [
    ['feedback', 'Emailadresse'],
    ['mail', 'Smartphone Version'],
    ['firstName', 'Feedback:'],
  ] as const;

  it.each(fields)(
    '%s: emptied on focus while it shows %j, put back on blur when empty',
    (name, placeholder) => {
      const field = input(name);
      expect(field.value).toBe(placeholder);
      // The event is dispatched directly, so the handler runs whether or not the test page can
      // really take focus.
      field.dispatchEvent(new FocusEvent('focus'));
      expect(field.value).toBe('');
      field.dispatchEvent(new FocusEvent('blur'));
      expect(field.value).toBe(placeholder);
    },
  );

  it.each(fields)(
    '%s: typed text is never touched; typing the placeholder itself makes it vanish',
    (name, placeholder) => {
      const field = input(name);
      // A single space counts as typed text: the field is not trimmed before it is compared with
      // the empty string.
      field.value = ' ';
      field.dispatchEvent(new FocusEvent('blur'));
      field.dispatchEvent(new FocusEvent('focus'));
      expect(field.value).toBe(' ');
      // Only the value is compared, so a placeholder typed by the user looks like an untouched
      // field and is emptied on focus.
      field.value = placeholder;
      field.dispatchEvent(new FocusEvent('blur'));
      field.dispatchEvent(new FocusEvent('focus'));
      expect(field.value).toBe('');
    },
  );
});

it('the mail button opens the mail app to the feedback address', async () => {
  (document.getElementById('mail-button') as HTMLButtonElement).click();
  await t.flush();
  // The exact comparison also shows that just the address is passed on, without subject or text.
  expect(t.links.mails).toEqual([{ to: 'feedback@sparfalke.example' }]);
});
