// The bundler hands this module to the backend client in place of its realtime library: the app
// subscribes to nothing, and the real one (its socket client and protocol) would only add weight
// to every start. The client still builds it and passes it each new token.

export class RealtimeClient {
  setAuth(_token?: string | null): Promise<void> {
    return Promise.resolve();
  }

  channel(): never {
    throw new Error('Kiruvano no usa conexiones en tiempo real');
  }

  getChannels(): never[] {
    return [];
  }

  removeChannel(): Promise<'ok'> {
    return Promise.resolve('ok');
  }

  removeAllChannels(): Promise<'ok'[]> {
    return Promise.resolve([]);
  }

  disconnect(): void {}
}
