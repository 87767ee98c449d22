/*
 * Feeds report text to the parser, so no load is run: one template supplies the report, with the
 * p99 figure and optional failure lines filled in by each case.
 */
import { describe, expect, it } from 'vitest';
import { parseWrk, wrkMillis } from './wrk';

// a report as wrk 4.1 prints it with --latency, the latencies in three units
const report = (p99: string, extra = '') => `Running 5s test @ http://127.0.0.1:40001/api/v1/ad/index
  4 threads and 10 connections
  Thread Stats   Avg      Stdev     Max   +/- Stdev
    Latency     1.20ms  600.00us  40.00ms   95.52%
    Req/Sec     2.10k   201.00     2.50k    63.64%
  Latency Distribution
     50%  850.00us
     75%    1.10ms
     90%    1.50ms
     99%    ${p99}
  42000 requests in 5.10s, 30.11MB read
${extra}Requests/sec:   8235.29
Transfer/sec:      5.90MB
`;

describe('wrk reports', () => {
  // A bare m means minutes, so 1.00m is 60000 ms and must not be taken for ms.
  it.each([
    ['850.00us', 0.85],
    ['12.34ms', 12.34],
    ['1.50s', 1500],
    ['1.00m', 60000],
  ])('%s is %f ms', (figure, ms) => {
    expect(wrkMillis(figure)).toBeCloseTo(ms, 6);
  });

  it('reads the rate, the median and p99 in milliseconds, and counts failed requests', () => {
    expect(parseWrk(report('1.50s'))).toEqual({ rate: 8235.29, p50: 0.85, p99: 1500, errors: 0 });
    // Socket errors 1 + 2 + 3 + 4 make 10, and the 7 replies outside 2xx and 3xx bring the total
    // to 17.
    const failing = report(
      '20.00ms',
      '  Socket errors: connect 1, read 2, write 3, timeout 4\n  Non-2xx or 3xx responses: 7\n',
    );
    expect(parseWrk(failing)).toMatchObject({ p99: 20, errors: 17 });
  });

  it('refuses a report it cannot read rather than answer a figure', () => {
    expect(() => parseWrk('unable to connect to 127.0.0.1:1 Connection refused')).toThrow();
    // The space before the unit fails the anchored pattern, so the figure throws instead of
    // passing as 12.
    expect(() => wrkMillis('12 ms')).toThrow();
  });
});
