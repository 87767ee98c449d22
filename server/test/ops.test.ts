/**
 * The service probes and metrics: health and readiness answer cheaply, uncached and without a session; readiness
 * fails once shutdown begins; metrics are off without a token, refused without the right one, and count routes,
 * statuses, durations and claims.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from './helper';
import { newAd, people, pushedAndOpened } from './fixtures';

/**
 * The same value goes into the app's settings and the scrape headers, so the authorized requests
 * match by construction.
 */
const TOKEN = 'metrics-token-of-at-least-32-characters';
let t: TestApp;

beforeAll(async () => {
  // One app serves nearly the whole file, so its counters add up across tests. The exact counts
  // expected below hold only while no earlier test posts to the same routes.
  t = await testApp({ settings: { metricsToken: TOKEN } });
});
afterAll(async () => {
  await t.close();
});

describe('health and readiness', () => {
  it('answer 200 uncached, and readiness turns 503 once shutdown begins', async () => {
    const health = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect([health.statusCode, health.body, health.headers['cache-control']]).toEqual([200, 'ok', 'no-store']);
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect([ready.statusCode, ready.json(), ready.headers['cache-control']]).toEqual([
      200,
      { ready: true },
      'no-store',
    ]);

    // Setting the flag by hand shows the draining answer without closing the app, which could then
    // take no more requests. It is put back in `finally`, since the later tests use the same app
    // even when an expectation here fails.
    t.app.ops.draining = true;
    try {
      const draining = await t.app.inject({ method: 'GET', url: '/readyz' });
      expect([draining.statusCode, draining.json()]).toEqual([503, { ready: false, failed: ['shutting down'] }]);
      // The process is still up: health stays 200 while the requests in flight finish.
      expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    } finally {
      t.app.ops.draining = false;
    }
  });
});

describe('metrics', () => {
  it('are off when no token is set', async () => {
    // The shared app has a metrics token, so the case without one needs an app of its own, closed
    // here whatever the result.
    const plain = await testApp();
    try {
      expect((await plain.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
    } finally {
      await plain.close();
    }
  });

  // The last case is a true prefix of the token, which a comparison that stops at the shorter
  // length would accept. The undefined case sends no authorization header at all.
  it.each([
    ['no token', undefined],
    ['a wrong token', 'Bearer wrong'],
    ['the token one character short', `Bearer ${TOKEN.slice(0, -1)}`],
  ])('refuse %s', async (_name, authorization) => {
    const res = await t.app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} });
    expect(res.statusCode).toBe(401);
  });

  it('count requests by route and status with durations, and claims by their result', async () => {
    const [a] = await people(t, 1);
    const ad = await newAd(t, { pool: 1000, min: 10 });
    await pushedAndOpened(t, ad, [a]);
    // The pool of 1000 fen covers many rewards of 10, so the second claim is a repeat and not an
    // empty pool. With the unknown ad below, that makes three posts to one route, all with HTTP
    // status 200 but each with a different claim result.
    for (let i = 0; i < 2; i++) await t.post('Ad/shouyi', { uid: a.uid, adid: ad }, { token: a.token });
    await t.post('Ad/shouyi', { uid: a.uid, adid: 999999 }, { token: a.token });
    await t.app.inject({ method: 'GET', url: '/nowhere' });

    const res = await t.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = res.body;
    // Reads one sample by its full name and labels. The escaping makes braces and quotes in the
    // labels match literally, and a line that is absent gives NaN, so `toBe(0)` also proves that
    // the metric is present.
    const value = (line: string) =>
      Number(new RegExp(`^${line.replace(/[{}()[\].*+?^$|\\/]/g, '\\$&')} (\\S+)$`, 'm').exec(text)?.[1]);
    expect(value('http_requests_total{method="POST",route="/api/v1/Ad/shouyi",status="200"}')).toBe(3);
    expect(value('http_requests_total{method="POST",route="/api/v1/Ad/lookad",status="200"}')).toBe(1);
    expect(value('http_requests_total{method="GET",route="unmatched",status="404"}')).toBe(1);
    expect(value('http_request_duration_seconds_count{method="POST",route="/api/v1/Ad/shouyi",status="200"}')).toBe(3);
    expect(
      value('http_request_duration_seconds_sum{method="POST",route="/api/v1/Ad/shouyi",status="200"}'),
    ).toBeGreaterThan(0);
    expect([
      value('ad_claims_total{result="paid"}'),
      value('ad_claims_total{result="repeat"}'),
      value('ad_claims_total{result="refused"}'),
    ]).toEqual([1, 1, 1]);
    if (process.env.DATABASE_URL) expect(text).not.toContain('sqlite_claim_commits_total');
    expect(value('picture_queue_waiting')).toBe(0);
    expect(text).toMatch(/^nodejs_eventloop_lag_p99_seconds \d/m);
    // The probes themselves are not counted.
    expect(text).not.toContain('route="/readyz"');
  });

  // Runs only on SQLite, since the commit counters are not exposed when DATABASE_URL is set.
  it.runIf(!process.env.DATABASE_URL)('count the claims SQLite committed together, and the commits', async () => {
    const scrape = async () => {
      const text = (
        await t.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
      ).body;
      const of = (name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1]);
      return { commits: of('sqlite_claim_commits_total'), claims: of('sqlite_claim_commit_claims_total') };
    };
    const users = await people(t, 4, '批量');
    const ad = await newAd(t, { pool: 1000, min: 10 });
    await pushedAndOpened(t, ad, users);
    // The counters already hold claims from the test above, so only the difference between two
    // scrapes is compared.
    const before = await scrape();
    // three at once go in one transaction, then one alone
    await Promise.all(users.slice(0, 3).map((u) => t.app.services.ads.claim(u.id, ad, null)));
    // Starts after the first three have settled, so it cannot join their transaction: 3 + 1 claims
    // in 1 + 1 commits.
    await t.app.services.ads.claim(users[3].id, ad, null);
    const after = await scrape();
    expect({ commits: after.commits - before.commits, claims: after.claims - before.claims }).toEqual({
      commits: 2,
      claims: 4,
    });
  });
});
