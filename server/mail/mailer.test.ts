/*
 * Runs the mailer through both of its routes: files in the outbox when no SMTP address is set, and
 * a small SMTP server on this machine when one is. Log output is captured as text, so a test can
 * show that the code in a message arrives but is not logged. Each test puts its data folder in
 * dir, which is removed afterwards.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { readSettings } from '../settings';
import { createMailer, MAX_ATTACHMENT_BYTES } from './mailer';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Collects what the mailer logs, as text. */
function captureLog(): { lines: string[]; log: FastifyBaseLogger } {
  const lines: string[] = [];
  const record = (...args: unknown[]) => {
    // Objects are written out as JSON; joined as they are they would read "[object Object]" and
    // hide a leaked code.
    lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
  };
  const log = {
    info: record,
    error: record,
    warn: record,
    debug: record,
  } as unknown as FastifyBaseLogger;
  return { lines, log };
}

const message = {
  to: ['owner@kelmora.test'],
  subject: 'Code',
  text: 'Your Kelmora Tea Shop code is 493817\n',
};

describe('createMailer', () => {
  it('writes an owner-only .eml to the outbox and logs its name, never the code', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kmr-mail-'));
    const { lines, log } = captureLog();
    await createMailer(readSettings({ KMR_DATA_DIR: dir }), log)(message);
    expect(lines).toHaveLength(1);
    // The path comes from the log line itself. With no match it is an empty string, which fails
    // the next check.
    const file = /(\/\S+\.eml)/.exec(lines[0] ?? '')?.[1] ?? '';
    expect(file.startsWith(join(dir, 'outbox'))).toBe(true);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toContain('code is 493817');
    expect(lines.join('\n')).not.toContain('493817');
  });

  it('hands the message to the SMTP server of the settings', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kmr-mail-'));
    const received: string[] = [];
    const server = await fakeSmtp(received);
    try {
      const { port } = server.address() as AddressInfo;
      const { lines, log } = captureLog();
      const settings = readSettings({
        KMR_DATA_DIR: dir,
        KMR_SMTP_URL: `smtp://127.0.0.1:${port}`,
      });
      await createMailer(settings, log)(message);
      // Joined first, as the message may arrive in several chunks.
      expect(received.join('')).toContain('code is 493817');
      expect(lines.join('\n')).not.toContain('493817');
    } finally {
      server.close();
    }
  });

  // Eleven recipients and one byte over 10 MB each sit just past their limit.
  it.each([
    ['no recipient', { ...message, to: [] }, /recipient/],
    [
      'eleven recipients',
      { ...message, to: Array.from({ length: 11 }, (_, i) => `r${i}@kelmora.test`) },
      /at most 10 addresses/,
    ],
    [
      'a statement over 10 MB',
      {
        ...message,
        attachments: [
          {
            filename: 'KMR_Report.pdf',
            content: Buffer.alloc(MAX_ATTACHMENT_BYTES + 1),
            contentType: 'application/pdf',
          },
        ],
      },
      /at most 10 MB/,
    ],
  ])('refuses a message with %s and writes nothing', async (_label, refused, reason) => {
    dir = mkdtempSync(join(tmpdir(), 'kmr-mail-'));
    const send = createMailer(readSettings({ KMR_DATA_DIR: dir }), captureLog().log);
    await expect(send(refused)).rejects.toThrow(reason);
    // The outbox is created only while a message is being written, so its absence shows the
    // refusal came first.
    expect(existsSync(join(dir, 'outbox'))).toBe(false);
    // The same mailer must still work after a refusal. The list is brought within bounds: none
    // becomes the owner alone, and eleven become r1 to r9 plus the owner. The oversized attachment
    // is left out because the spread starts from message.
    await send({ ...message, to: refused.to.slice(0, 10).concat(message.to).slice(-10) });
  });
});

/** Just enough SMTP to accept one message. */
function fakeSmtp(received: string[]): Promise<Server> {
  const server = createServer((socket) => {
    let inData = false;
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk) => {
      const text = chunk.toString('utf8');
      // After DATA the chunks are message text, so a line in them that looks like a command must
      // not be answered.
      if (inData) {
        received.push(text);
        // A lone dot on a line ends an SMTP message; leaving data mode lets the following QUIT be
        // read as a command.
        if (text.endsWith('\r\n.\r\n')) {
          inData = false;
          socket.write('250 queued\r\n');
        }
        return;
      }
      // One reply per command line. The empty piece after the last line break is dropped, or an
      // extra reply would put the client out of step.
      for (const line of text.split('\r\n').filter(Boolean)) {
        if (/^DATA/i.test(line)) {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, and resolving only once listening means address() can
  // report it.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}
