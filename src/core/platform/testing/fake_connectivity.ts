import type { ConnectivityPort, ConnectivityState, HostLookupPort } from '../types';

/** A connectivity source the test switches by hand; `failReads` makes `current()` reject. */
export class FakeConnectivity implements ConnectivityPort {
  connected = true;
  failReads = false;
  private listeners: ((state: ConnectivityState) => void)[] = [];

  async current(): Promise<ConnectivityState> {
    if (this.failReads) throw new Error('connectivity read failed');
    return { connected: this.connected };
  }

  subscribe(listener: (state: ConnectivityState) => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  /** Reports a change of network to every subscriber. */
  set(connected: boolean): void {
    this.connected = connected;
    for (const listener of [...this.listeners]) listener({ connected });
  }

  get subscribers(): number {
    return this.listeners.length;
  }
}

/**
 * A host lookup that records the hosts asked for and answers as `result` says: 'ok' resolves,
 * 'fail' rejects, 'hang' never settles (for time limits).
 */
export class FakeHostLookup implements HostLookupPort {
  result: 'ok' | 'fail' | 'hang' = 'fail';
  readonly asked: string[] = [];

  lookup(host: string): Promise<void> {
    this.asked.push(host);
    if (this.result === 'ok') return Promise.resolve();
    if (this.result === 'hang') return new Promise(() => {});
    return Promise.reject(new Error(`Failed host lookup: '${host}'`));
  }
}
