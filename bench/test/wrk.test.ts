/*
 * Checks that the text summary of a wrk load run is read into numbers, using one captured-style
 * summary without errors and one with them. Rate and request count must come with the failures
 * beside them, since wrk counts refused answers as requests too.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { parseWrk } from '../serverLoad';

const clean = `Running 3s test @ http://127.0.0.1:45009/files
  4 threads and 50 connections
  Thread Stats   Avg      Stdev     Max   +/- Stdev
    Latency    12.73ms   40.15ms 453.71ms   95.82%
    Req/Sec     2.34k   815.58     4.47k    74.14%
  27097 requests in 3.02s, 4.91MB read
Requests/sec:   8967.69
Transfer/sec:      1.62MB
`;

const troubled = `Running 1s test @ http://127.0.0.1:45009/files
  4 threads and 50 connections
  Thread Stats   Avg      Stdev     Max   +/- Stdev
    Latency     6.84ms   11.52ms 145.15ms   96.51%
    Req/Sec     2.34k   709.47     3.72k    72.50%
  9354 requests in 1.00s, 2.29MB read
  Socket errors: connect 0, read 2, write 1, timeout 4
  Non-2xx or 3xx responses: 9354
Requests/sec:   9319.03
Transfer/sec:      2.28MB
`;

describe('wrk summary', () => {
  it('reads the rate and the request count of a clean run', () => {
    // The error lines are absent from this summary, and their counts then read as zero.
    assert.deepEqual(parseWrk(clean), {
      requestsPerSecond: 8967.69,
      requests: 27097,
      badAnswers: 0,
      socketErrors: 0,
    });
  });

  it('counts refused answers and socket errors, which must not pass for throughput', () => {
    const result = parseWrk(troubled);
    assert.equal(result.badAnswers, 9354);
    // The four kinds are added up: 0 connect + 2 read + 1 write + 4 timeout.
    assert.equal(result.socketErrors, 7);
  });

  it('fails on output that is not a summary', () => {
    assert.throws(() => parseWrk('unable to connect to 127.0.0.1:1 Connection refused\n'));
  });
});
