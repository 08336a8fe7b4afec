/*
 * Drives the feedback endpoint through in-process requests and then reads the database file to see
 * what was really stored. It covers the JSONP answer, barcode corrections, length limits, the rate
 * limit per address and the mail sent for each message. Each group starts its own service on its
 * own database, so row counts and rate limits don't leak between groups. The mail group also runs
 * a local SMTP sink that collects the messages.
 */
import type { FastifyInstance } from 'fastify';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FEEDBACK_LIMITS } from '../src/schemas/lookups';
import { countRows, readRows, tempDir, testApp } from './helper';
import { startSmtpSink, type SmtpSink } from './smtp-sink';

const THANKS = 'Vielen Dank für Ihr Feedback!';

/** The service on a temporary database file, so tests can look at what it stored. */
async function fileApp(extra: Parameters<typeof testApp>[0] = {}) {
  // The caller owns the folder: it must close the app first and then call `remove`, so the
  // database isn't deleted under a running service.
  const folder = tempDir();
  const databaseFile = join(folder.dir, 'sparfalke.sqlite');
  // `extra` is spread last, so a caller's option wins over the default set here.
  const app = await testApp({ databaseFile, ...extra });
  return { app, databaseFile, folder };
}

describe('feedback form (JSONP)', () => {
  let app: FastifyInstance;
  let databaseFile: string;
  let remove: () => void;
  beforeAll(async () => {
    // The parentheses are needed because a statement that begins with a brace would be read as a
    // block. `remove` is taken off its folder object and later called alone, so it must not rely
    // on `this`. The high limit keeps the many requests of this group, all from one address, clear
    // of the 429 answer.
    ({
      app,
      databaseFile,
      folder: { remove },
    } = await fileApp({ feedbackPerMinute: 1000 }));
  });
  afterAll(async () => {
    await app.close();
    remove();
  });

  // The parameter names don't match their content: `feedback` carries the email address, `mail`
  // the device and `firstName` the message.
  it('answers callbackName("Vielen Dank für Ihr Feedback!") and stores the three fields under their meanings', async () => {
    // form-encoded as the app sends it: spaces as "+", "&" and "=" escaped
    const query =
      'feedback=anna%40example.de&mail=Pixel+8+Android+14&firstName=Super+App+%26+schnell+%3D+toll&jsoncallback=jQuery1710_123';
    const res = await app.inject(`/app-feedback/mail2.php?${query}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/javascript/);
    expect(res.body).toBe(`jQuery1710_123("${THANKS}")`);
    // Newest first, so the row just written is the one taken.
    const [row] = await readRows(
      databaseFile,
      'SELECT email, device, message FROM feedback ORDER BY id DESC',
    );
    expect(row).toEqual({
      email: 'anna@example.de',
      device: 'Pixel 8 Android 14',
      message: 'Super App & schnell = toll',
    });
  });

  // The callback name is written into the script that is sent back, so anything beyond a plain
  // identifier could run as code. The cases cover a call, a dotted path, a leading digit, a second
  // statement and an empty name.
  it.each([['alert(1)//'], ['a.b'], ['1abc'], ['cb;evil()'], ['']])(
    'refuses the callback name %j with 400',
    async (name) => {
      const res = await app.inject(
        `/app-feedback/mail2.php?feedback=a&mail=b&firstName=c&jsoncallback=${encodeURIComponent(name)}`,
      );
      expect(res.statusCode).toBe(400);
      // Every string contains the empty string, so for the empty name the check looks for `()`
      // instead; otherwise that case could not pass.
      expect(res.body).not.toContain(name || '()');
    },
  );

  it('stores a barcode correction without a callback and answers plain text', async () => {
    // Here `firstName` is a fixed marker that selects the correction path, `mail` holds the
    // barcode and `feedback` the product text.
    const res = await app.inject(
      '/app-feedback/mail2.php?firstName=barcodeCorrection&mail=4000000000006&feedback=Hafer%20%26%20Honig%20M%C3%BCsli',
    );
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    const [row] = await readRows(databaseFile, 'SELECT barcode, product_text FROM barcode_corrections');
    expect(row).toEqual({ barcode: '4000000000006', product_text: 'Hafer & Honig Müsli' });
  });

  // An empty text is still a value: the parameter is present, unlike in the request with none of
  // the fields.
  it('stores a correction with an empty typed text', async () => {
    const res = await app.inject('/app-feedback/mail2.php?firstName=barcodeCorrection&mail=123&feedback=');
    expect(res.statusCode).toBe(200);
  });

  // The cases come from the limits themselves, so a changed limit is tested without editing this
  // list. The callback name is left out because it has its own test.
  it.each(Object.entries(FEEDBACK_LIMITS).filter(([key]) => key !== 'jsoncallback'))(
    'refuses %s longer than %i characters with 400 and stores nothing',
    async (key, max) => {
      const before = await countRows(databaseFile, 'feedback');
      const fields: Record<string, string> = { feedback: 'a', mail: 'b', firstName: 'c', jsoncallback: 'cb' };
      // One character over the limit, while the other fields stay short, so only this field can
      // cause the refusal.
      fields[key] = 'x'.repeat(max + 1);
      const res = await app.inject(`/app-feedback/mail2.php?${new URLSearchParams(fields)}`);
      expect(res.statusCode).toBe(400);
      // Compared with the count taken before, since earlier tests have left rows in the shared
      // database.
      expect(await countRows(databaseFile, 'feedback')).toBe(before);
    },
  );

  it('refuses a request with none of the fields', async () => {
    expect((await app.inject('/app-feedback/mail2.php?jsoncallback=cb')).statusCode).toBe(400);
  });
});

describe('feedback rate limit', () => {
  it('answers 429 after 10 messages a minute from one address, also after a restart', async () => {
    const { app, databaseFile, folder } = await fileApp();
    const send = (target: FastifyInstance, ip: string) =>
      target.inject({ url: '/app-feedback/mail2.php?feedback=a&mail=b&firstName=c', remoteAddress: ip });
    try {
      // Sent one after the other, so exactly ten are accepted before the eleventh is tried.
      for (let i = 0; i < 10; i++) expect((await send(app, '10.0.0.1')).statusCode).toBe(200);
      expect((await send(app, '10.0.0.1')).statusCode).toBe(429);
      expect((await send(app, '10.0.0.2')).statusCode).toBe(200);
      await app.close();
      // A second service on the same file: the limit can only still hold if the count is read from
      // stored data and not from memory.
      const again = await testApp({ databaseFile });
      expect((await send(again, '10.0.0.1')).statusCode).toBe(429);
      await again.close();
      // Ten from the first address and one from the second; the two refused messages left no row.
      expect(await countRows(databaseFile, 'feedback')).toBe(11);
    } finally {
      folder.remove();
    }
  });
});

describe('feedback rate limit behind a proxy (TRUST_PROXY)', () => {
  it('counts the address the proxy appended, whatever the client put in front of it', async () => {
    const app = await testApp({ trustProxy: true, feedbackPerMinute: 2 });
    const send = (forwardedFor: string) =>
      app.inject({
        url: '/app-feedback/mail2.php?feedback=a&mail=b&firstName=c',
        headers: { 'x-forwarded-for': forwardedFor },
      });
    try {
      // The first entry changes with each request and the last stays the same. Counting by the
      // first would see new clients every time and never reach the limit of 2.
      for (let i = 1; i <= 2; i++) expect((await send(`10.9.9.${i}, 203.0.113.7`)).statusCode).toBe(200);
      expect((await send('10.9.9.3, 203.0.113.7')).statusCode).toBe(429);
      expect((await send('203.0.113.8')).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});

describe('feedback mail', () => {
  let sink: SmtpSink;
  let app: FastifyInstance;
  let databaseFile: string;
  let remove: () => void;
  beforeAll(async () => {
    // The sink must be listening first, because its URL goes into the app's mail settings.
    sink = await startSmtpSink();
    ({
      app,
      databaseFile,
      folder: { remove },
    } = await fileApp({
      mail: { smtpUrl: sink.url, to: 'team@sparfalke.example', from: 'app@sparfalke.example' },
    }));
  });
  afterAll(async () => {
    await app.close();
    await sink.close();
    remove();
  });
  // Empties the array in place, so the sink keeps collecting into the same one and `waitFor(1)`
  // can't be met by an earlier test's message.
  afterEach(() => sink.messages.splice(0));

  it('mails each message with a fixed subject; no value reaches a header, however it is written', async () => {
    // Line breaks end a mail header, so a value copied into one unchanged would add a Bcc and a
    // second subject.
    const injection = 'evil@example.com\r\nBcc: victim@example.com\r\nSubject: Gewonnen';
    const query = new URLSearchParams({
      feedback: injection,
      mail: 'Phone\nX-Evil: 1',
      firstName: 'Hallo\r\n\r\nText',
      jsoncallback: 'cb',
    });
    expect((await app.inject(`/app-feedback/mail2.php?${query}`)).statusCode).toBe(200);
    const [message = ''] = await sink.waitFor(1);
    // The first blank line ends the headers, so `headers` is everything before it and the rest is
    // body.
    const [headers = ''] = message.split('\r\n\r\n');
    expect(headers).toMatch(/^Subject: Sparfalke: neues Feedback$/m);
    expect(headers).toMatch(/^To: team@sparfalke\.example$/m);
    expect(headers).not.toMatch(/victim|Gewonnen|X-Evil/);
    // The same text must still arrive in the body: it is kept as content, not dropped.
    expect(message.slice(headers.length)).toContain('Bcc: victim@example.com');
    // Polled because the sink can have the message before the service has noted the time of
    // mailing in the row.
    await expect
      .poll(
        async () =>
          (await readRows<{ mailed_at: string | null }>(databaseFile, 'SELECT mailed_at FROM feedback'))[0]
            ?.mailed_at,
      )
      .toBeTypeOf('string');
  });

  it('keeps the message when the mail server is gone, unmailed for the operator', async () => {
    // Nothing is expected to listen on port 1, so the connection fails. The sender still gets 200,
    // and the empty `mailed_at` marks the row as not yet mailed.
    const dead = await fileApp({
      mail: { smtpUrl: 'smtp://127.0.0.1:1', to: 'team@sparfalke.example', from: 'a@b.example' },
    });
    try {
      expect(
        (await dead.app.inject('/app-feedback/mail2.php?feedback=a&mail=b&firstName=c')).statusCode,
      ).toBe(200);
      expect((await readRows(dead.databaseFile, 'SELECT message, mailed_at FROM feedback'))[0]).toEqual({
        message: 'c',
        mailed_at: null,
      });
    } finally {
      await dead.app.close();
      dead.folder.remove();
    }
  });
});
