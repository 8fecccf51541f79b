import { allLoopbacks, loopback, WORKER_BLOCK, workerLoopback } from './loopback';

describe('loopback addresses', () => {
  test('no address goes to two names, none is 127.0.0.1 (npm start) or past 127.0.0.254', () => {
    const byAddress = new Map<string, string[]>();
    for (const [name, address] of allLoopbacks()) byAddress.set(address, [...(byAddress.get(address) ?? []), name]);
    const shared = [...byAddress].filter(([, names]) => names.length > 1);
    expect(shared).toEqual([]);
    for (const address of byAddress.keys()) {
      const last = Number(address.split('.')[3]);
      expect(address.startsWith('127.0.0.')).toBe(true);
      expect(last).toBeGreaterThan(1);
      expect(last).toBeLessThan(255);
    }
  });

  test('a worker beyond its block gets no address rather than a neighbour’s', () => {
    expect(workerLoopback('icecast', 0)).toBe('127.0.0.90');
    expect(workerLoopback('icecast', WORKER_BLOCK - 1)).toBe('127.0.0.99');
    expect(() => workerLoopback('icecast', WORKER_BLOCK)).toThrow(RangeError);
    expect(() => workerLoopback('icecast', -1)).toThrow(RangeError);
    expect(loopback('deployedApp')).toBe('127.0.0.130');
  });
});
