/**
 * What runs the server as a service needs: `GET /healthz` (the process answers), `GET /readyz` (it can serve: the
 * database answers and has run every migration of this code, the local store takes files, no shutdown has begun),
 * and `GET /metrics` in the Prometheus text format behind a token. All three are unauthenticated by session, cheap
 * and never cached.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { pendingMigrations, type DatabaseHandle } from './db/database';
import type { Services } from './services/services';
import { pictureQueues } from './store/queueLength';

export interface OpsState {
  /** Set when shutdown begins: readiness fails from then on, so the proxy sends no more work here. */
  draining: boolean;
  /** Requests being answered, and when the last one began or ended (ms). */
  inFlight: number;
  lastActivity: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    ops: OpsState;
  }
}

const PROBES = new Set(['/healthz', '/readyz', '/metrics']);

function noStore(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', 'no-store');
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The envelope status of an API answer, from its serialised body. */
function envelopeOf(payload: unknown): { status?: string; data?: { looknum?: number } } | null {
  if (typeof payload !== 'string' || payload.length > 4096) return null;
  try {
    return JSON.parse(payload) as { status?: string; data?: { looknum?: number } };
  } catch {
    return null;
  }
}

function requestMetrics(app: FastifyInstance, registry: Registry, database: DatabaseHandle, services: Services) {
  const labelNames = ['method', 'route', 'status'] as const;
  const requests = new Counter({
    name: 'http_requests_total',
    help: 'Requests answered, by route and status',
    labelNames,
    registers: [registry],
  });
  const durations = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from a request to its answer, by route and status',
    labelNames,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const inFlight = new Gauge({
    name: 'http_requests_in_flight',
    help: 'Requests being answered',
    registers: [registry],
  });
  const claims = new Counter({
    name: 'ad_claims_total',
    help: 'Ad reward claims answered: paid (a new claim), repeat (already claimed, nothing paid), refused',
    labelNames: ['result'],
    registers: [registry],
  });
  const withdrawals = new Counter({
    name: 'withdrawals_total',
    help: 'Withdrawal requests answered: accepted or refused',
    labelNames: ['result'],
    registers: [registry],
  });
  const commits = services.ads.commits;
  if (commits) {
    // read when scraped: claims ÷ commits is how many claims a commit's flush serves
    new Counter({
      name: 'sqlite_claim_commits_total',
      help: 'SQLite transactions of reward claims that committed',
      registers: [registry],
      collect() {
        this.reset();
        this.inc(commits.commits);
      },
    });
    new Counter({
      name: 'sqlite_claim_commit_claims_total',
      help: 'Reward claims in the SQLite transactions that committed',
      registers: [registry],
      collect() {
        this.reset();
        this.inc(commits.claims);
      },
    });
  }
  new Gauge({
    name: 'picture_queue_waiting',
    help: 'Picture operations waiting for their turn',
    registers: [registry],
    collect() {
      this.set(pictureQueues.get(services)?.waiting ?? 0);
    },
  });
  new Gauge({
    name: 'picture_queue_active',
    help: 'Picture operations running',
    registers: [registry],
    collect() {
      this.set(pictureQueues.get(services)?.active ?? 0);
    },
  });
  const pool = database.pool;
  if (pool) {
    new Gauge({
      name: 'db_pool_connections',
      help: 'PostgreSQL pool connections: total, idle, and requests waiting for one',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        this.set({ state: 'total' }, pool.totalCount);
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'waiting' }, pool.waitingCount);
      },
    });
  }
  new Gauge({
    name: 'process_draining',
    help: '1 once shutdown has begun',
    registers: [registry],
    collect() {
      this.set(app.ops.draining ? 1 : 0);
    },
  });
  // Event-loop delay (nodejs_eventloop_lag_*), heap, handles, CPU.
  collectDefaultMetrics({ register: registry });

  const started = new WeakMap<FastifyRequest, bigint>();
  app.addHook('onRequest', async (request, reply) => {
    started.set(request, process.hrtime.bigint());
    inFlight.inc();
    // (an answer whose client went away has no onResponse, but it closes)
    reply.raw.once('close', () => inFlight.dec());
  });
  app.addHook('onSend', async (request, reply, payload) => {
    const route = request.routeOptions.url;
    if (route === '/api/v1/Ad/shouyi') {
      const e = envelopeOf(payload);
      if (e) claims.inc({ result: e.status !== 'true' ? 'refused' : e.data?.looknum === 1 ? 'repeat' : 'paid' });
    } else if (route === '/api/v1/account/cash') {
      const e = envelopeOf(payload);
      if (e) withdrawals.inc({ result: e.status === 'true' ? 'accepted' : 'refused' });
    }
    return payload;
  });
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? 'unmatched';
    if (PROBES.has(route)) return;
    const begun = started.get(request);
    const labels = { method: request.method, route, status: String(reply.statusCode) };
    requests.inc(labels);
    if (begun !== undefined) durations.observe(labels, Number(process.hrtime.bigint() - begun) / 1e9);
  });
}

export function registerOps(app: FastifyInstance, database: DatabaseHandle, services: Services): void {
  const { settings } = services;
  const state: OpsState = { draining: false, inFlight: 0, lastActivity: Date.now() };
  app.decorate('ops', state);
  app.addHook('onRequest', async (_request, reply) => {
    state.inFlight++;
    state.lastActivity = Date.now();
    // 'close' comes for every answer, also one whose client went away before it was sent.
    reply.raw.once('close', () => {
      state.inFlight--;
      state.lastActivity = Date.now();
    });
  });
  // While draining, every answer closes its connection, so keep-alive clients go elsewhere for their next request.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (state.draining) reply.header('connection', 'close');
    return payload;
  });

  app.get('/healthz', async (_request, reply) => noStore(reply).type('text/plain; charset=utf-8').send('ok'));

  // Migrations never go back, so once they are current the check is not made again.
  let migrationsCurrent = false;
  const probeDir = path.join(settings.dataDir, 'store', 'tmp');
  app.get('/readyz', async (_request, reply) => {
    noStore(reply).type('application/json; charset=utf-8');
    const failed: string[] = [];
    if (app.ops.draining) failed.push('shutting down');
    else {
      try {
        await sql`select 1`.execute(database.db);
        if (!migrationsCurrent) migrationsCurrent = (await pendingMigrations(database)).length === 0;
        if (!migrationsCurrent) failed.push('migrations pending');
      } catch {
        failed.push('database unreachable');
      }
      if (settings.storeMode === 'local') {
        const probe = path.join(probeDir, `.ready-${process.pid}-${randomBytes(4).toString('hex')}`);
        try {
          await fsp.writeFile(probe, 'ok');
          await fsp.rm(probe, { force: true });
        } catch {
          failed.push('store not writable');
        }
      }
    }
    if (failed.length) return reply.code(503).send({ ready: false, failed });
    return reply.send({ ready: true });
  });

  if (settings.metricsToken === '') return;
  const registry = new Registry();
  requestMetrics(app, registry, database, services);
  app.get('/metrics', async (request, reply) => {
    noStore(reply);
    const m = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '');
    if (!m || !sameSecret(m[1], settings.metricsToken))
      return reply.code(401).header('www-authenticate', 'Bearer').send({ error: 'unauthorized' });
    return reply.type(registry.contentType).send(await registry.metrics());
  });
}

const QUIET_MS = 500;

/**
 * The first half of a graceful stop. Readiness fails at once. The listener goes on taking connections until none
 * has come for a moment (at most `graceMs`): closing it drops the connections still waiting in its queue unread, so
 * it closes once that queue is empty, or once a proxy has had time to see readiness fail. Then the requests of the
 * connections taken are answered (each closing its connection) until none has come or gone for a moment. http's own
 * close would also drop the connections whose request has not been read yet; the plain listener close leaves them
 * to be served. `app.close()` then closes the idle rest and the database.
 */
export async function drain(app: FastifyInstance, graceMs: number): Promise<void> {
  app.ops.draining = true;
  const begun = Date.now();
  let lastConnection = begun;
  const seen = () => (lastConnection = Date.now());
  app.server.on('connection', seen);
  const pause = () => new Promise((resolve) => setTimeout(resolve, 50));
  while (Date.now() - lastConnection < QUIET_MS && Date.now() - begun < graceMs) await pause();
  app.server.off('connection', seen);
  // (Its callback waits for every connection to end; app.close() ends the idle ones.)
  net.Server.prototype.close.call(app.server);
  while (app.ops.inFlight > 0 || Date.now() - app.ops.lastActivity < QUIET_MS) await pause();
}
