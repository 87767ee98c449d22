/**
 * A client with no account that opens many upload sockets and trickles them must not hold the server: over real
 * loopback connections, the attacker at 127.0.0.1 and an ordinary client at 127.0.0.2 whose sign-ins and store
 * reads keep answering. Times are scaled down (a body time of 3 s instead of 20 s).
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uploadToken } from '../../src/store/token';
import { testApp, type TestApp } from '../helper';

const SOCKETS = 2000;
const here = path.dirname(fileURLToPath(import.meta.url));
const BOUNDARY = 'xxBOUNDARYxx';

let t: TestApp;
let port: number;

beforeAll(async () => {
  t = await testApp({
    settings: {
      apiBodyTimeoutSeconds: 3,
      uploadRateWindowSeconds: 3,
      connectionsPerAddress: SOCKETS,
      uploadsPerAddress: 8,
    },
  });
  port = Number(new URL(await t.listen()).port);
});
afterAll(async () => {
  await t.close();
});

interface Held {
  socket: net.Socket;
  status: Promise<{ line: string; closedAfterMs: number }>;
}

/** Opens a socket that starts an upload with `head` after its headers and then sends `drip` every `everyMs`. */
function slowUpload(head: string, drip: () => string, everyMs: number, localAddress?: string): Held {
  const started = Date.now();
  const socket = net.connect({ port, host: '127.0.0.1', ...(localAddress ? { localAddress } : {}) });
  let timer: NodeJS.Timeout | undefined;
  const status = new Promise<{ line: string; closedAfterMs: number }>((resolve) => {
    let got = '';
    socket.on('data', (d) => (got += d.toString('latin1')));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ line: got.split('\r\n')[0] ?? '', closedAfterMs: Date.now() - started });
    });
  });
  socket.on('connect', () => {
    socket.write(
      `POST /store/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
        `Content-Length: 100000000\r\n\r\n--${BOUNDARY}\r\n${head}`,
    );
    timer = setInterval(() => {
      if (!socket.destroyed) socket.write(drip());
    }, everyMs);
  });
  return { socket, status };
}

/** A request from the other address, timed. */
function timed(method: string, path: string, body?: string, headers: Record<string, string> = {}) {
  const started = Date.now();
  return new Promise<{ status: number; ms: number; body: string }>((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, localAddress: '127.0.0.2', method, path, headers, agent: false },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: Date.now() - started, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('slow uploads', () => {
  it(
    `${SOCKETS} sockets trickling a token: all closed within the body time, others keep being answered`,
    { timeout: 60_000 },
    async () => {
      const picture = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#08f' } })
        .png()
        .toBuffer();
      await t.storePicture('reads/a.png', picture);

      const login = () =>
        timed('POST', '/api/v1/user/login', 'phonenumber=13800000001&password=123456', {
          'content-type': 'application/x-www-form-urlencoded',
          'x-client-id': 'other-install',
        });
      // The ordinary client signs in and reads a picture every 200 ms for a while: what its answers take on this
      // (shared) machine without the attack, then during it.
      const ordinary = async (done: () => boolean) => {
        const answers: { status: number; ms: number; body: string }[] = [];
        while (!done()) {
          answers.push(await login(), await timed('GET', '/store/reads/a.png'));
          await new Promise((r) => setTimeout(r, 200));
        }
        return answers;
      };
      await login();
      const quiet = Date.now() + 4000;
      const before = await ordinary(() => Date.now() > quiet);
      const baseline = Math.max(...before.map((a) => a.ms));
      const attacker = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'slowClient.ts')], {
        env: { ...process.env, PORT: String(port), SOCKETS: String(SOCKETS) },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      const opened = new Promise<void>((resolve) =>
        attacker.stdout.on('data', (d) => {
          out += d;
          if (out.includes('OPENED')) resolve();
        }),
      );
      const finished = new Promise<{ line: string; ms: number }[]>((resolve) =>
        attacker.on('exit', () => resolve(JSON.parse(out.slice(out.indexOf('OPENED') + 'OPENED'.length)))),
      );
      // While the attacker opens its sockets, through the body time and past it.
      let until = Infinity;
      void opened.then(() => (until = Date.now() + 4500));
      const answers = await ordinary(() => Date.now() > until);
      const ends = (await finished).map((e) => ({ line: e.line, closedAfterMs: e.ms }));

      expect(answers.every((a) => a.status === 200)).toBe(true);
      expect(answers.filter((a) => a.body.startsWith('{')).every((a) => JSON.parse(a.body).status !== 'false')).toBe(
        true,
      );
      const slowest = Math.max(...answers.map((a) => a.ms));
      // Never held for the attackers' body time (3 s): the answers come as they come without the attack, give or take
      // what a loaded machine adds (the figures under a second are the benchmark's; this suite runs files in parallel).
      expect(slowest - baseline).toBeLessThan(2500);

      // Eight uploads were let in and closed at the body time; every other one was refused before it held anything.
      const lines = ends.map((e) => e.line);
      const late = ends.filter((e) => e.line.startsWith('HTTP/1.1 408'));
      expect(late.length).toBe(8);
      expect(lines.filter((l) => l.startsWith('HTTP/1.1 429')).length).toBe(SOCKETS - 8);
      expect(Math.max(...late.map((e) => e.closedAfterMs))).toBeLessThan(6000);
      expect(lines.some((l) => / 5\d\d /.test(l))).toBe(false);
      console.info(
        `slow uploads: ${SOCKETS} sockets, ${late.length} closed at the body time, slowest other answer ${slowest} ms ` +
          `(${baseline} ms without the attack; ` +
          `sign-ins ${Math.max(...answers.filter((_, i) => i % 2 === 0).map((a) => a.ms))} ms, ` +
          `reads ${Math.max(...answers.filter((_, i) => i % 2 === 1).map((a) => a.ms))} ms)`,
      );

      await t.app.services.abuse.flush();
      const counts = await t.app.services.db.selectFrom('abuse_refusals').selectAll().execute();
      const of = (rule: string) => counts.filter((c) => c.rule === rule).reduce((a, c) => a + Number(c.count), 0);
      expect(of('uploads_per_address')).toBe(SOCKETS - 8);
      expect(of('upload_token_late')).toBe(8);
    },
  );

  it('closes an upload that keeps under the least rate once its token is in', { timeout: 20_000 }, async () => {
    const s = t.app.services.settings;
    const token = uploadToken(
      { accessKey: s.storeAccessKey, secretKey: s.storeSecretKey },
      { scope: s.storeBucket, deadline: t.clock.now() + 600 },
    );
    const slow = slowUpload(
      `Content-Disposition: form-data; name="token"\r\n\r\n${token}\r\n--${BOUNDARY}\r\n` +
        'Content-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff',
      () => 'y'.repeat(200),
      250,
    );
    const end = await slow.status;
    expect(end.line).toMatch(/^HTTP\/1.1 408/);
    // The window is 3 s; the token came at once, so the upload is closed a few seconds in, not at its 600 s.
    expect(end.closedAfterMs).toBeGreaterThanOrEqual(3000);
    expect(end.closedAfterMs).toBeLessThan(8000);
  });

  it('answers connections beyond the per-address cap 503 at once', { timeout: 20_000 }, async () => {
    const capped = await testApp({ settings: { connectionsPerAddress: 20 } });
    try {
      const base = new URL(await capped.listen());
      const sockets = await Promise.all(
        Array.from(
          { length: 30 },
          () =>
            new Promise<{ socket: net.Socket; first: Promise<string> }>((resolve) => {
              const socket = net.connect({ port: Number(base.port), host: '127.0.0.1' });
              const first = new Promise<string>((done) => {
                let got = '';
                socket.on('data', (d) => (got += d.toString('latin1')));
                socket.on('error', () => undefined);
                socket.on('close', () => done(got.split('\r\n')[0] ?? ''));
                setTimeout(() => done(got.split('\r\n')[0] ?? ''), 1500).unref();
              });
              socket.on('connect', () => resolve({ socket, first }));
            }),
        ),
      );
      const lines = await Promise.all(sockets.map((s) => s.first));
      expect(lines.filter((l) => l.startsWith('HTTP/1.1 503')).length).toBe(10);
      for (const s of sockets) s.socket.destroy();
    } finally {
      await capped.close();
    }
  });
});
