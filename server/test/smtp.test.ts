import net from 'node:net';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeQuotedPrintable, register, startServer, type TestServer } from './helpers';

interface Received {
  from: string;
  to: string[];
  data: string;
}

/** Just enough of an SMTP server on 127.0.0.1 to take mail from nodemailer. */
function smtpCatcher(): Promise<{ port: number; mails: Received[]; close(): Promise<void> }> {
  const mails: Received[] = [];
  const server = net.createServer((socket) => {
    let buffer = '';
    let inData = false;
    let current: Received = { from: '', to: [], data: '' };
    socket.write('220 localhost test SMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end === -1) return;
          current.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          mails.push(current);
          current = { from: '', to: [], data: '' };
          inData = false;
          socket.write('250 queued\r\n');
          continue;
        }
        const newline = buffer.indexOf('\r\n');
        if (newline === -1) return;
        const line = buffer.slice(0, newline);
        buffer = buffer.slice(newline + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250-localhost\r\n250 8BITMIME\r\n');
        else if (verb === 'MAIL') {
          current.from = line;
          socket.write('250 ok\r\n');
        } else if (verb === 'RCPT') {
          current.to.push(line);
          socket.write('250 ok\r\n');
        } else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') {
          socket.end('221 bye\r\n');
        } else socket.write('250 ok\r\n');
      }
    });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address() as net.AddressInfo;
      resolve({ port: address.port, mails, close: () => new Promise((done) => server.close(() => done())) });
    });
  });
}

let catcher: Awaited<ReturnType<typeof smtpCatcher>>;
let server: TestServer;

beforeEach(async () => {
  catcher = await smtpCatcher();
  server = await startServer({ smtpUrl: `smtp://127.0.0.1:${catcher.port}`, mailFrom: 'Tallyvane <no-reply@shop.example>' });
});
afterEach(async () => {
  await server.close();
  await catcher.close();
});

describe('mail over SMTP', () => {
  it('sends the reset code over SMTP and writes no outbox file', async () => {
    await register(server.app, 'rahim@gmail.com');
    const response = await server.app.inject({ method: 'POST', url: '/api/auth/forgot-password', payload: { email: 'rahim@gmail.com' } });
    expect(response.statusCode).toBe(200);
    await server.app.tallyvane.mailer.idle();
    expect(catcher.mails).toHaveLength(1);
    const [mail] = catcher.mails;
    expect(mail.from).toContain('no-reply@shop.example');
    expect(mail.to).toEqual([expect.stringContaining('rahim@gmail.com')]);
    const code = /^কোড: (\d{6})\r?$/m.exec(decodeQuotedPrintable(mail.data))?.[1];
    expect(code).toMatch(/^\d{6}$/);
    await expect(fs.access(path.join(server.dir, 'outbox'))).rejects.toThrow();

    const reset = await server.app.inject({
      method: 'POST',
      url: '/api/auth/reset-password',
      payload: { email: 'rahim@gmail.com', otp: code, password: 'new-password' },
    });
    expect(reset.statusCode).toBe(200);
  });

  it('answers the same when the mail server is down', async () => {
    await register(server.app, 'rahim@gmail.com');
    await catcher.close();
    const response = await server.app.inject({ method: 'POST', url: '/api/auth/forgot-password', payload: { email: 'rahim@gmail.com' } });
    const unknown = await server.app.inject({ method: 'POST', url: '/api/auth/forgot-password', payload: { email: 'nobody@gmail.com' } });
    await server.app.tallyvane.mailer.idle();
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe(unknown.body);
  });
});
