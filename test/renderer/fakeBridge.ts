// A stand-in for the page bridge: every request method rejects the way a
// channel that is not served yet does, unless the test gives it an answer.
// Calls are recorded in order; events can be emitted by name.
import { BRIDGE_EVENTS, BRIDGE_METHODS, type VodozeApi } from '../../src/bridge/contract';

/**
 * The keys are tied to the contract, so a misspelled method fails to compile, while the loose
 * arguments let a test declare just the parameters it needs.
 */
export type FakeHandlers = Partial<{ [K in keyof VodozeApi]: (...args: any[]) => unknown }>;

export interface FakeBridge {
  api: VodozeApi;
  calls: Array<{ method: string; args: unknown[] }>;
  callsOf(method: keyof VodozeApi): unknown[][];
  emit(event: keyof VodozeApi, ...payload: unknown[]): void;
  listenerCount(event: keyof VodozeApi): number;
}

export function notAvailable(method: string): Error {
  return new Error(`The channel "${method}" is not available yet.`);
}

export function createFakeBridge(handlers: FakeHandlers = {}): FakeBridge {
  const calls: Array<{ method: string; args: unknown[] }> = [];
  const listeners = new Map<string, Set<(...payload: unknown[]) => void>>();
  const api: Record<string, unknown> = {};
  for (const method of Object.keys(BRIDGE_METHODS)) {
    api[method] = (...args: unknown[]) => {
      // Recording comes before the handler lookup, so calls that are refused or that throw are
      // counted too.
      calls.push({ method, args });
      const handler = (handlers as Record<string, ((...a: unknown[]) => unknown) | undefined>)[method];
      if (!handler) return Promise.reject(notAvailable(method));
      // A handler may return a plain value or a promise, or throw; the caller gets a promise in
      // each case, as it would from a real channel.
      try {
        return Promise.resolve(handler(...args));
      } catch (err) {
        return Promise.reject(err);
      }
    };
  }
  for (const method of Object.keys(BRIDGE_EVENTS)) {
    api[method] = (callback: (...payload: unknown[]) => void) => {
      let set = listeners.get(method);
      if (!set) listeners.set(method, (set = new Set()));
      // A new wrapper per subscription keeps two registrations of the same callback apart. A Set
      // would store the bare callback once, and the first unsubscribe would then silence both.
      const entry = (...payload: unknown[]) => callback(...payload);
      set.add(entry);
      return () => set!.delete(entry);
    };
  }
  return {
    api: api as unknown as VodozeApi,
    calls,
    callsOf: (method) => calls.filter((c) => c.method === method).map((c) => c.args),
    emit: (event, ...payload) => {
      // The round runs over a copy, so a listener may subscribe or unsubscribe meanwhile; one
      // removed during the round is still called in it.
      for (const l of [...(listeners.get(event) ?? [])]) l(...payload);
    },
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
  };
}

export function installBridge(bridge: FakeBridge, platform = 'linux'): void {
  // Being configurable lets a later install redefine the property and lets removeBridge delete it.
  Object.defineProperty(window, 'vodozeAPI', { value: bridge.api, configurable: true, writable: true });
  Object.defineProperty(window, 'appProcessInfo', {
    value: { platform, versions: { shell: '1.0.0', engine: '12.0' } },
    configurable: true,
    writable: true,
  });
}

export function removeBridge(): void {
  delete (window as unknown as Record<string, unknown>).vodozeAPI;
  delete (window as unknown as Record<string, unknown>).appProcessInfo;
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (err: unknown) => void;
}

export function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its callback at once, so both functions are set before they are
  // returned; the exclamation marks only tell the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A managed-runtime state with the given phase; signed in unless the phase is "signed_out". */
export function runtimeState(phase: string, authenticated = phase !== 'signed_out') {
  return {
    authenticated,
    phase,
    failure: null,
    member: { identity: '', status: '', plan: '', payment: '', promotion: '' },
    route: { status: 'blocked', mode: 'none', binding: '', expiresAt: null, message: '' },
    workspaces: [],
    models: [],
    quota: '',
    updatedAt: null,
  };
}

/**
 * Only the mode varies: 'ssh' still comes with ssh null and lastRemoteMode 'remote', so a test
 * that needs them filled must set them.
 */
export function connection(mode: 'local' | 'remote' | 'ssh') {
  return {
    mode,
    remoteUrl: '',
    remoteAuthMode: 'auto',
    remoteChatTransport: 'auto',
    sshChatTransport: 'auto',
    hasApiKey: false,
    apiKeyLength: 0,
    ssh: null,
    lastRemoteMode: 'remote' as 'remote' | 'ssh',
  };
}
