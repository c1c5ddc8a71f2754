// The phone's network for the demo: connects to the demo servers, which all listen on loopback,
// take as long as their distance says; a server farther than the caller waits times out.

import type { NetPort } from '../src/platform/ports.ts';

export class SimulatedNetwork implements NetPort {
  /** `latencies`: milliseconds by "address:port"; other endpoints are connected to as they are. */
  constructor(
    private readonly _net: NetPort,
    private readonly _latencies: ReadonlyMap<string, number>,
  ) {}

  async connect(host: string, port: number, timeoutMs: number): Promise<{ elapsedMs: number }> {
    const latency = this._latencies.get(`${host}:${port}`);
    if (latency === undefined) return this._net.connect(host, port, timeoutMs);
    await delay(Math.min(latency, timeoutMs));
    if (latency >= timeoutMs) throw new Error(`Connection to ${host}:${port} timed out`);
    const { elapsedMs } = await this._net.connect(host, port, timeoutMs - latency);
    return { elapsedMs: latency + elapsedMs };
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
