/*
 * Listens on loopback and speaks just enough SMTP to take mail: each connection buffers its input,
 * answers commands line by line and, after DATA, collects text up to the closing dot. Messages
 * from every connection land in one shared array. A stored message or a new waitFor call runs
 * settle, which resolves the waiters whose count is reached.
 */
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';

/** A minimal SMTP server on loopback that keeps every message it receives, for the mail tests. */
export interface SmtpSink {
  url: string;
  messages: string[];
  /** Resolves once `count` messages have arrived. */
  waitFor(count: number): Promise<string[]>;
  close(): Promise<void>;
}

export async function startSmtpSink(): Promise<SmtpSink> {
  const messages: string[] = [];
  const waiters: { count: number; resolve: (m: string[]) => void }[] = [];
  const settle = () => {
    // Loops over a copy, because removing a waiter from the array being iterated would skip the
    // one after it.
    for (const waiter of [...waiters]) {
      if (messages.length >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(messages);
      }
    }
  };
  const server: Server = createServer((socket) => {
    let buffer = '';
    let inData = false;
    socket.write('220 sink ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      // A chunk can hold half a line or several commands, so this runs until nothing complete is
      // left in the buffer.
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          messages.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write('250 queued\r\n');
          settle();
          continue;
        }
        const lineEnd = buffer.indexOf('\r\n');
        if (lineEnd < 0) return;
        const line = buffer.slice(0, lineEnd);
        buffer = buffer.slice(lineEnd + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 sink\r\n');
        else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    messages,
    waitFor: (count) =>
      new Promise((resolve) => {
        waiters.push({ count, resolve });
        settle();
      }),
    // The callback fires only after open connections have ended, so a client that stays connected
    // delays it.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
