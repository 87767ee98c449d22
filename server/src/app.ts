/**
 * Assembles the server: settings, database (migrated), domain services, the API route table, the local object
 * store, the development SMS inbox and the built app. Answers a Fastify instance that is not listening yet.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import { loadSettings, checkProductionSettings, type Settings } from './settings';
import { openDatabase } from './db/database';
import { registerAppFiles } from './staticFiles';
import { createServices, type Services } from './services/services';
import { systemClock, type Clock } from './services/clock';
import { API_PREFIX, registerActions } from './actions/index';
import { SESSION_HEADER } from './actions/user';
import { storePlugin } from './store/index';
import { registerLocalManagement } from './store/manage';
import { consoleRoutes } from './console/routes';
import { seedIfEmpty } from './seed/index';
import { bodyDeadlines, connectionCaps, securityHeaders, timeoutOptions } from './guards';
import { compressReplies } from './compression';
import { registerOps } from './ops';
import { openFileLimits } from './startVariables';

export type { Settings } from './settings';

/**
 * Tells TypeScript about the services property that buildApp adds with decorate, so code holding
 * the instance can read app.services without a cast.
 */
declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}

export interface BuildOptions {
  dataDir?: string;
  databaseUrl?: string;
  /** The built app to serve; false serves none. Default <repo>/dist. */
  staticDir?: string | false;
  /** Seed an empty database with demo data (development only). Default true. */
  seed?: boolean;
  /**
   * Logging is off unless this is set; the level then comes from the settings.
   */
  logger?: boolean;
  settings?: Partial<Settings>;
  /** PostgreSQL: work in this schema (created if missing); with dropSchemaOnClose it is removed on close. */
  pgSchema?: string;
  dropSchemaOnClose?: boolean;
  /**
   * The time source handed to the services; the system clock when left out.
   */
  clock?: Clock;
}

/**
 * Two levels above this module's directory: /r/server/src/app.ts gives /r. Moving the module to
 * another depth changes the default place of the built app.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * The failure form of the app's API. Its status is the text 'false', not a boolean, and errcode
 * repeats the HTTP meaning even where the reply itself goes out with 200.
 */
function apiFailure(errcode: number, errmsg: string) {
  return { status: 'false', errcode, errmsg };
}

/**
 * Chooses the text by Fastify's error code, so the framework's English messages do not reach the
 * app's users. Codes without a case get the general text.
 */
function clientErrorMessage(err: FastifyError): string {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '提交的内容过大';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '不支持的请求格式';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return '请求格式错误';
    default:
      return '请求无效';
  }
}

/**
 * The steps build on each other: settings are checked before the database is opened, the services
 * need the database, and routes need the services. Seeding and the first cleanup finish before the
 * instance is returned, so a caller can listen straight away.
 */
export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  // Copied so that the caller's object is not changed by the next lines. The separate dataDir and
  // databaseUrl options win over the same names inside settings.
  const overrides: Partial<Settings> = { ...options.settings };
  if (options.dataDir !== undefined) overrides.dataDir = path.resolve(options.dataDir);
  if (options.databaseUrl !== undefined) overrides.databaseUrl = options.databaseUrl;
  const settings = loadSettings(process.env, overrides);
  checkProductionSettings(settings);

  const app = Fastify({
    logger: options.logger
      ? {
          level: settings.logLevel,
          redact: {
            paths: [
              'req.headers.authorization',
              'req.headers.cookie',
              'req.body',
              'res.headers["x-session-token"]',
              '*.password',
              '*.token',
            ],
            censor: '***',
          },
        }
      : false,
    bodyLimit: settings.apiBodyLimit,
    trustProxy: settings.trustProxy,
    ...timeoutOptions(settings),
    // A path that does not decode (`/api/v1/%`) never reaches a route; it is answered in the form of its area.
    frameworkErrors: (_err, request, reply: FastifyReply) => {
      // Works on the raw address, since no route was matched. The API area gets its own failure
      // form with status 200, and the others a plain 400.
      const url = request.raw.url ?? '';
      if (url.startsWith(`${API_PREFIX}/`)) return reply.code(200).send(apiFailure(400, '请求地址无效'));
      return reply.code(400).send({ error: url.startsWith('/store/') ? 'invalid key' : 'bad request' });
    },
  });

  const database = await openDatabase({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    pgSchema: options.pgSchema,
    dropSchemaOnClose: options.dropSchemaOnClose,
  });
  // Declared before the close hook so that the hook can see it, and still undefined there if
  // closing happens before the services exist; hence the optional call below.
  let services: Services | undefined;
  app.addHook('onClose', async () => {
    // The refusal counts still in memory go in before the database closes.
    await services?.abuse.flush().catch((err: Error) => app.log.error({ err: err.message }, '写入拒绝次数失败'));
    // Reached even when the flush fails, because its error is caught and logged above; otherwise a
    // failed write would leave the database open.
    await database.close();
  });

  try {
    services = createServices(database.db, settings, options.clock ?? systemClock(), app.log);
  } catch (err) {
    // The caller never receives the app when this fails and so could not close it; the database
    // opened above is closed here before the error goes on.
    await database.close();
    throw err;
  }
  // A constant that is known to be set. TypeScript does not keep the narrowing of the `let`
  // variable inside callbacks such as the one given to connectionCaps.
  const ready: Services = services;
  app.decorate('services', ready);
  registerOps(app, database, services);
  bodyDeadlines(app, settings);
  connectionCaps(app, settings, openFileLimits()?.soft ?? null, (rule) => ready.abuse.note(rule));
  securityHeaders(app);

  app.setErrorHandler((err: FastifyError, request, reply) => {
    // An error without a status, or with one below 400, counts as an internal failure: a plain
    // thrown Error becomes 500, while Fastify's 413 for a large body stays 413.
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    const api = request.url.startsWith(`${API_PREFIX}/`);
    if (status < 500) {
      // The app treats an HTTP error as a lost connection, so a bad request is answered as a refusal it can show.
      if (api) return reply.code(200).send(apiFailure(status, clientErrorMessage(err)));
      return reply.code(status).send({ error: err.message });
    }
    // Only the 5xx branch gets here. The full error goes to the log, and the client sees a fixed
    // text, so internal details stay out of the reply.
    request.log.error({ err }, '请求处理失败');
    if (api) return reply.code(500).send(apiFailure(500, '服务器繁忙,请稍后再试'));
    return reply.code(500).send({ error: 'internal error' });
  });

  // Unknown addresses are answered in the form of their area: API, console or plain. All three
  // keep the status 404, unlike the API's bad requests above.
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith(`${API_PREFIX}/`)) return reply.code(404).send(apiFailure(404, '接口不存在'));
    if (request.url.startsWith('/console/api/')) return reply.code(404).send({ ok: false, errmsg: '接口不存在' });
    return reply.code(404).send({ error: 'not found' });
  });

  await app.register(formbody, { bodyLimit: settings.apiBodyLimit });
  await app.register(cors, {
    origin: (origin, cb) => {
      // A request without an Origin header is not a cross-origin browser call, so it is served
      // without CORS headers.
      if (!origin) return cb(null, false);
      // A listed origin must match exactly, scheme and port included; '*' in the list admits every
      // origin.
      cb(null, settings.corsOrigins.includes('*') || settings.corsOrigins.includes(origin));
    },
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization', 'X-Client-Id'],
    exposedHeaders: [SESSION_HEADER],
    maxAge: 600,
  });

  compressReplies(app, API_PREFIX);
  registerActions(app, services);
  await app.register(storePlugin, { services });
  registerLocalManagement(app, settings);
  await app.register(consoleRoutes, { services });

  const provider = services.codes.provider;
  // The inbox route exists only if the code provider can tell its latest code and the server is
  // not in production. Both conditions matter, as the route hands out login codes without a
  // session.
  if (provider.latest && !settings.production) {
    // Bound because the method is called apart from its object below and would otherwise lose
    // `this`.
    const latest = provider.latest.bind(provider);
    app.get('/__dev/sms', async (request, reply) => {
      const phone = String((request.query as Record<string, unknown>).phone ?? '');
      // The number is checked before the lookup; a malformed number and a number without a code
      // get the same 404.
      const code = /^\d{5,15}$/.test(phone) ? await latest(phone) : null;
      if (!code) return reply.code(404).send({ error: '没有发给该手机号的验证码' });
      return { code };
    });
  }

  // Resource packages of the app update (`npm run package` writes them to <DATA_DIR>/packages by default),
  // so an offer can name a path on this server.
  const packagesDir = path.join(settings.dataDir, 'packages');
  // Made at startup so that the static root exists even before the first package is written;
  // recursive also makes this a no-op when the directory is already there.
  fs.mkdirSync(packagesDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: packagesDir,
    prefix: '/packages/',
    index: false,
    decorateReply: false,
    dotfiles: 'deny',
  });

  // Undefined selects the default directory, while false turns serving off, so the two must not be
  // merged into one falsy test. A directory that does not exist is skipped, which lets the API run
  // without a built app.
  const staticDir = options.staticDir === undefined ? path.join(repoRoot, 'dist') : options.staticDir;
  if (staticDir !== false && fs.existsSync(staticDir)) await registerAppFiles(app, path.resolve(staticDir));

  // Seeds unless the option is exactly false, so leaving it out seeds.
  if (options.seed !== false) await seedIfEmpty(services);
  // The cleanup runs once here and is awaited, so a failure stops the start. The hourly runs below
  // only log theirs.
  await services.accounts.housekeeping();
  await services.operators.sweep();
  const sealed = await services.operators.sealSecrets();
  if (sealed > 0) app.log.info({ sealed }, '已加密保存操作员的身份验证器密钥');
  // Repeats the cleanup every 3,600,000 ms, one hour. Each promise has its own catch: without it a
  // failed run would be an unhandled rejection, which ends the Node process by default.
  const sweep = setInterval(() => {
    services.accounts.housekeeping().catch((err: Error) => app.log.error({ err: err.message }, '清理过期数据失败'));
    services.operators.sweep().catch((err: Error) => app.log.error({ err: err.message }, '清理过期的后台登录失败'));
  }, 3600_000);
  // The timer alone does not keep the process alive.
  sweep.unref();
  // Writes the refusal counts held in memory every five seconds instead of on each refusal. The
  // close hook near the top writes what has gathered since the last run.
  const counts = setInterval(() => {
    services.abuse.flush().catch((err: Error) => app.log.error({ err: err.message }, '写入拒绝次数失败'));
  }, 5000);
  counts.unref();
  // Stops both timers on close, so they start no further work against a closed database.
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    clearInterval(counts);
  });
  return app;
}
