/*
 * Checks the simulated distances twice. First a fake clock and a mocked connection show the exact
 * arithmetic of waiting, timing out and passing through. Then a real demo backend, shared by its
 * tests, shows that its table of latencies covers the ranges the app tells apart and names servers
 * that really listen.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeNet } from '../src/platform/node/net.ts';
import type { NetPort } from '../src/platform/ports.ts';
import { usableCount } from './backend/demo-subscription.ts';
import { startDemoBackend, type DemoBackend } from './backend/index.ts';
import { SimulatedNetwork } from './simulated-network.ts';

describe('the simulated network', () => {
  // The demo tests below connect over real sockets and need the real clock back.
  afterEach(() => vi.useRealTimers());

  it('takes as long as the distance says, times out beyond the wait, and leaves other endpoints alone', async () => {
    vi.useFakeTimers();
    const inner = vi.fn<NetPort['connect']>().mockResolvedValue({ elapsedMs: 1 });
    const network = new SimulatedNetwork({ connect: inner }, new Map([['127.0.0.1:1', 120], ['127.0.0.1:2', 3400]]));

    const near = network.connect('127.0.0.1', 1, 3000);
    // One millisecond short of the 120 of this endpoint: the real connection must not have begun.
    await vi.advanceTimersByTimeAsync(119);
    expect(inner).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // 120 ms of distance plus the 1 ms that the inner connection reports.
    expect(await near).toEqual({ elapsedMs: 121 });
    // The inner connection gets only what is left of the wait: 3000 - 120 = 2880.
    expect(inner).toHaveBeenLastCalledWith('127.0.0.1', 1, 2880);

    const far = network.connect('127.0.0.1', 2, 3000);
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // nobody listening.
    const failed = expect(far).rejects.toThrow('timed out');
    await vi.advanceTimersByTimeAsync(3000);
    await failed;
    // Still the one call made for the near endpoint: 3400 is beyond 3000, so the far one never
    // reached the inner network.
    expect(inner).toHaveBeenCalledTimes(1);

    // Port 3 is not in the map, so no timer is set and the call resolves while the clock stands
    // still.
    expect(await network.connect('127.0.0.1', 3, 3000)).toEqual({ elapsedMs: 1 });
  });
});

describe("the demo's network", () => {
  let backend: DemoBackend;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'demo-network-'));
    backend = await startDemoBackend({ dataDir });
  });
  afterAll(async () => {
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('puts every live demo server at its own distance, one beyond the probe time-out', async () => {
    const latencies = [...backend.latencies.values()];
    // All but the one that refuses.
    expect(latencies).toHaveLength(usableCount - 1);
    expect(new Set(latencies).size).toBe(latencies.length);
    expect(latencies.filter((ms) => ms > 3000)).toHaveLength(1);
    const near = latencies.filter((ms) => ms <= 3000);
    expect(Math.min(...near)).toBeGreaterThanOrEqual(25);
    expect(Math.max(...near)).toBeLessThanOrEqual(400);
    // Each signal level (150/300 ms) and each latency colour (120/250 ms) has a server.
    for (const [low, high] of [[0, 120], [120, 150], [150, 250], [250, 300], [300, 3000]]) {
      // The lower bound is outside the range and the upper one inside: 120 belongs to the first
      // range, not the second.
      expect(near.some((ms) => ms > low && ms <= high), `a server in (${low}, ${high}]`).toBe(true);
    }
    // They are the servers that really listen: a probe of each one answers.
    const net = new NodeNet();
    // NodeNet is used directly, without the distances, so even the server beyond 3000 ms has to
    // answer within 2000.
    for (const endpoint of backend.latencies.keys()) {
      const [host, port] = endpoint.split(':');
      await expect(net.connect(host, Number(port), 2000)).resolves.toBeDefined();
    }
  });
});
