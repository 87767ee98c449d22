/**
 * One app per test file: a fresh SQLite folder, or a fresh PostgreSQL schema when DATABASE_URL is set, a clock the
 * test moves by hand, and request helpers that speak the app's form protocol (with the install id every client of
 * ours sends), through `inject` or over real connections.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { buildApp, type BuildOptions } from '../src/app';
import { uploadToken } from '../src/store/token';
import { isolatedSchemaName } from '../src/db/database';
import { declarations, defaultOf, type Settings } from '../src/settings';
import { signedInUser } from './users';

export interface Reply {
  statusCode: number;
  headers: Record<string, unknown>;
  body: { status: string; data?: unknown; errcode?: number; errmsg?: string };
  raw: string;
}

export interface TestApp {
  app: FastifyInstance;
  dataDir: string;
  clock: { t: number; now(): number; advance(seconds: number): void };
  post(
    endpoint: string,
    fields?: Record<string, string | number>,
    opts?: { token?: string | null; clientId?: string },
  ): Promise<Reply>;
  /** Starts listening on a loopback port (once) and answers the base address, for tests over real connections. */
  listen(): Promise<string>;
  /** `post` over HTTP to the listening server, so requests sent at once really run at once. */
  http(
    endpoint: string,
    fields?: Record<string, string | number>,
    opts?: { token?: string | null; clientId?: string; headers?: Record<string, string> },
  ): Promise<Reply>;
  /** Uploads a small picture through the store's form upload as `owner` (by default none); answers its address. */
  storePicture(key: string, picture?: Buffer, owner?: string): Promise<string>;
  /** The latest code the development provider delivered to a phone. */
  devCode(phone: string): Promise<string>;
  /** Signs a user in and answers the session token and the user's id. */
  login(phone: string, password?: string, clientId?: string): Promise<{ token: string; id: string }>;
  /** SMS code, check and registration for a new phone; answers the session token and the new id. */
  register(
    phone: string,
    password?: string,
    clientId?: string,
    extra?: Record<string, string>,
  ): Promise<{ token: string; id: string }>;
  /** A new user with a live session, made through the services (no SMS round trip). */
  member(nickname?: string): Promise<Member>;
  /** Uploads a file to the local store through its form upload, with a token of the photo bucket issued to `owner`. */
  upload(key: string, file: Buffer, owner?: string): Promise<{ status: number; body: Record<string, unknown> }>;
  close(): Promise<void>;
}

export interface Member {
  id: string;
  token: string;
  /** Posts as this user; `uid` is filled in unless the fields name one. */
  post(endpoint: string, fields?: Record<string, string | number>): Promise<Reply>;
}

export const CLIENT = 'install-a';

/**
 * The abuse limits, off: the other tests make many accounts, writes and claims from one install and address within
 * seconds, with accounts made a moment ago. The abuse tests run with the real defaults (`abuseDefaults`).
 */
export const ABUSE_LIMITS_OFF: Partial<Settings> = {
  writesPerHour: 1_000_000,
  writesPerHourPerBlock: 1_000_000,
  feedbackPerHour: 1_000_000,
  registrationsPerBlockPerDay: 1_000_000,
  adMinAccountHours: 0,
  adMinFriendHours: 0,
  adDailyCapPerUser: 0,
  adDailyCapPerInstall: 0,
  adEarnersPerInstall: 0,
  adShareNewAccountDays: 0,
};

/** The same, as the environment of a server process a test starts. */
export function abuseLimitsOffEnv(): Record<string, string> {
  return Object.fromEntries(
    Object.entries(ABUSE_LIMITS_OFF).map(([k, v]) => [declarations[k as keyof typeof declarations].env, String(v)]),
  );
}

/** The abuse settings at the defaults a deployment gets. */
export function abuseDefaults(): Partial<Settings> {
  const e = { production: false };
  return Object.fromEntries(
    Object.keys(ABUSE_LIMITS_OFF).map((k) => [k, defaultOf(k as keyof typeof declarations, e)]),
  );
}

export async function testApp(options: BuildOptions = {}): Promise<TestApp> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'cz-server-'));
  const clock = {
    t: 1_800_000_000,
    now() {
      return this.t;
    },
    advance(seconds: number) {
      this.t += seconds;
    },
  };
  const pg = process.env.DATABASE_URL;
  let baseURL = '';
  const app = await buildApp({
    dataDir,
    staticDir: false,
    clock,
    ...(pg ? { databaseUrl: pg, pgSchema: isolatedSchemaName(), dropSchemaOnClose: true } : { databaseUrl: '' }),
    ...options,
    // The action tests of social sign-in take the client's word; the verifiers have tests of their own.
    settings: { smsProvider: 'dev', nodeEnv: 'test', oauthVerifier: 'client', ...ABUSE_LIMITS_OFF, ...options.settings },
  });

  const t: TestApp = {
    app,
    dataDir,
    clock,
    async post(endpoint, fields = {}, opts = {}) {
      const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
      const clientId = opts.clientId ?? CLIENT;
      if (clientId) headers['x-client-id'] = clientId;
      if (opts.token) headers.authorization = `Bearer ${opts.token}`;
      const payload = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
      const res = await app.inject({ method: 'POST', url: `/api/v1/${endpoint}`, headers, payload });
      return { statusCode: res.statusCode, headers: res.headers, body: JSON.parse(res.body), raw: res.body };
    },
    async listen() {
      if (!baseURL) {
        await app.listen({ port: 0, host: '127.0.0.1' });
        baseURL = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
      }
      return baseURL;
    },
    async http(endpoint, fields = {}, opts = {}) {
      const base = await t.listen();
      const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
      const clientId = opts.clientId ?? CLIENT;
      if (clientId) headers['x-client-id'] = clientId;
      if (opts.token) headers.authorization = `Bearer ${opts.token}`;
      const res = await fetch(`${base}/api/v1/${endpoint}`, {
        method: 'POST',
        headers: { ...headers, ...opts.headers },
        body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
      });
      const raw = await res.text();
      return { statusCode: res.status, headers: Object.fromEntries(res.headers), body: JSON.parse(raw), raw };
    },
    async storePicture(key, picture, owner) {
      const body =
        picture ??
        (await sharp({ create: { width: 8, height: 8, channels: 3, background: '#f80' } })
          .png()
          .toBuffer());
      const res = await t.upload(key, body, owner);
      if (res.status !== 200) throw new Error(`upload failed: ${res.status} ${JSON.stringify(res.body)}`);
      return `${app.services.settings.storePublicBase}${key}`;
    },
    async devCode(phone) {
      const res = await app.inject({ method: 'GET', url: `/__dev/sms?phone=${phone}` });
      if (res.statusCode !== 200) throw new Error(`no code for ${phone}`);
      return JSON.parse(res.body).code;
    },
    async login(phone, password = '123456', clientId = CLIENT) {
      const r = await t.post('user/login', { phonenumber: phone, password }, { clientId });
      if (r.body.status !== 'true') throw new Error(`login failed: ${r.raw}`);
      return { token: String(r.headers['x-session-token']), id: (r.body.data as { id: string }).id };
    },
    async register(phone, password = 'secret1', clientId = CLIENT, extra = {}) {
      const sms = await t.post('app/send_verify_sms', { phonenumber: phone, type: 1 }, { clientId });
      if (sms.body.status !== 'true') throw new Error(`sms failed: ${sms.raw}`);
      const v = await t.post('app/verify_code', { phonenumber: phone, code: await t.devCode(phone) }, { clientId });
      if (v.body.status !== 'true') throw new Error(`verify failed: ${v.raw}`);
      const r = await t.post(
        'user/register',
        { phonenumber: phone, password, deviceid: 'dev-1', ...extra },
        { clientId },
      );
      if (r.body.status !== 'true') throw new Error(`register failed: ${r.raw}`);
      return { token: String(r.headers['x-session-token']), id: String(r.body.data) };
    },
    async member(nickname = '') {
      const { id, token } = await signedInUser(app.services, { nickname, password: 'secret1', install: CLIENT });
      return { id, token, post: (endpoint, fields = {}) => t.post(endpoint, { uid: id, ...fields }, { token }) };
    },
    async upload(key, file, owner) {
      const s = app.services.settings;
      const token = uploadToken(
        { accessKey: s.storeAccessKey, secretKey: s.storeSecretKey },
        { scope: s.storeBucket, ...(owner ? { endUser: owner } : {}), deadline: clock.now() + 600 },
      );
      const form = new FormData();
      form.append('token', token);
      form.append('key', key);
      form.append('file', new Blob([new Uint8Array(file)]), 'a.jpg');
      const req = new Request('http://x/store/upload', { method: 'POST', body: form });
      const res = await app.inject({
        method: 'POST',
        url: '/store/upload',
        headers: { 'content-type': req.headers.get('content-type')! },
        payload: Buffer.from(await req.arrayBuffer()),
      });
      return { status: res.statusCode, body: JSON.parse(res.body) };
    },
    async close() {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}

export function refused(reply: Reply, errmsg?: string | RegExp): void {
  if (reply.statusCode !== 200 || reply.body.status !== 'false' || typeof reply.body.errmsg !== 'string') {
    throw new Error(`expected a refusal, got ${reply.statusCode} ${reply.raw}`);
  }
  if (
    errmsg instanceof RegExp ? !errmsg.test(reply.body.errmsg) : errmsg !== undefined && reply.body.errmsg !== errmsg
  ) {
    throw new Error(`expected errmsg ${String(errmsg)}, got ${reply.body.errmsg}`);
  }
}

/** Posts an action from a given client address and install, as a phone behind that address would. */
export async function postFrom(
  t: TestApp,
  address: string,
  clientId: string,
  endpoint: string,
  fields: Record<string, string | number>,
  token?: string,
): Promise<Reply> {
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/v1/${endpoint}`,
    remoteAddress: address,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'x-client-id': clientId,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  return { statusCode: res.statusCode, headers: res.headers, body: JSON.parse(res.body), raw: res.body };
}
