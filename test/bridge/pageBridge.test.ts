/*
 * Tests the page object that createVodozeApi builds from two transport functions, one for requests
 * and one for event subscriptions. Most tests hand it an in-memory transport, call a method or
 * emit an event, and then look at what crossed the boundary. The last group instead connects the
 * object to typed handlers through the wire encoding and real JSON text, so values that JSON alone
 * would damage are covered as well. Each test builds its own transport, so no calls or listeners
 * carry over between tests.
 */
import { describe, it, expect } from 'vitest';
import { createVodozeApi, type BridgeInvoke, type BridgeSubscribe } from '../../src/bridge/pageBridge';
import {
  BRIDGE_EVENTS,
  BRIDGE_METHODS,
  type BridgeEventChannel,
  type BridgeSender,
  type ChannelHandlers,
} from '../../src/bridge/contract';
import { decodeWire, encodeWire } from '../../src/bridge/wire';

type Listener = (...payload: unknown[]) => void;

/** An in-memory transport that records requests and lets the test emit events. */
function fakeTransport(answer: (channel: string, args: unknown[]) => unknown = () => null) {
  const calls: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<Listener>>();
  // Counts calls to the returned undo functions, not listeners actually removed, so a needless
  // second call shows up.
  let unsubscribeCalls = 0;
  // Being async, it turns an error thrown by answer into a rejection. The call is recorded first,
  // so failed requests are listed too.
  const invoke: BridgeInvoke = async (channel, args) => {
    calls.push({ channel, args });
    return answer(channel, args);
  };
  const subscribe: BridgeSubscribe = (channel, listener) => {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    // Wraps the listener in a new function for each subscription. A Set would merge the same
    // function added twice, and two registrations of one callback could then not be told apart.
    const entry: Listener = (...p) => listener(...p);
    set.add(entry);
    return () => {
      unsubscribeCalls += 1;
      set!.delete(entry);
    };
  };
  const emit = (channel: BridgeEventChannel, ...payload: unknown[]) => {
    // Iterates over a copy, so a listener that unsubscribes during delivery does not disturb the
    // loop. One removed midway still receives the current event.
    for (const l of [...(listeners.get(channel) ?? [])]) l(...payload);
  };
  const count = (channel: string) => listeners.get(channel)?.size ?? 0;
  // The counter is exposed as a function because a plain property would keep the value 0 it had
  // when this object was built.
  return { calls, invoke, subscribe, emit, count, unsubscribes: () => unsubscribeCalls };
}

describe('generated page object', () => {
  it('has exactly one method per table entry and nothing else', () => {
    const api = createVodozeApi(fakeTransport().invoke, fakeTransport().subscribe);
    const expected = [...Object.keys(BRIDGE_METHODS), ...Object.keys(BRIDGE_EVENTS)].sort();
    expect(Object.keys(api).sort()).toEqual(expected);
    for (const name of expected) expect(typeof (api as unknown as Record<string, unknown>)[name]).toBe('function');
    expect(api).not.toHaveProperty('invoke');
    // Frozen, so page code cannot replace or add methods on the shared object.
    expect(Object.isFrozen(api)).toBe(true);
  });

  it('sends every request method on its own channel with the arguments as given', async () => {
    const t = fakeTransport();
    const api = createVodozeApi(t.invoke, t.subscribe) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    // respondClarify is left out because its arguments are reshaped on the way; it has its own
    // test below.
    const methods = Object.keys(BRIDGE_METHODS).filter((m) => m !== 'respondClarify');
    // Awaiting one call at a time keeps the recorded order equal to the order of methods. The
    // arguments include null and undefined in the middle, which must not be dropped or shift the
    // later ones.
    for (const method of methods) await api[method]('a', 2, null, undefined, { k: [1] });
    expect(t.calls).toEqual(
      methods.map((m) => ({
        channel: BRIDGE_METHODS[m as keyof typeof BRIDGE_METHODS],
        args: ['a', 2, null, undefined, { k: [1] }],
      })),
    );
  });

  it('adds nothing to a call without arguments and passes byte arrays untouched', async () => {
    const t = fakeTransport();
    const api = createVodozeApi(t.invoke, t.subscribe);
    const audio = new Uint8Array([0, 255, 7]);
    await api.listModels();
    await api.transcribeAudio(audio, 'audio/webm', 'work');
    expect(t.calls[0]).toEqual({ channel: 'list-models', args: [] });
    expect(t.calls[1].channel).toBe('transcribe-audio');
    // toBe demands the very same array object, so a copy or an encoding step inside the page
    // object would fail.
    expect(t.calls[1].args[0]).toBe(audio);
  });

  it('sends respondClarify as one record {requestId, answer}', async () => {
    const t = fakeTransport(() => true);
    const api = createVodozeApi(t.invoke, t.subscribe);
    await expect(api.respondClarify('clarify-1', 'the second')).resolves.toBe(true);
    expect(t.calls).toEqual([{ channel: 'clarify-respond', args: [{ requestId: 'clarify-1', answer: 'the second' }] }]);
  });

  it('resolves with the answer and rejects with the handler message', async () => {
    const t = fakeTransport((channel) => {
      if (channel === 'get-locale') return 'de-DE';
      throw new Error('Remote model library reads require dashboard transport.');
    });
    const api = createVodozeApi(t.invoke, t.subscribe);
    await expect(api.getLocale()).resolves.toBe('de-DE');
    await expect(api.listModels()).rejects.toThrow('Remote model library reads require dashboard transport.');
  });

  it('turns a transport that throws at once into a rejected promise', async () => {
    // Unlike the fake transport, this invoke is not async and throws before any promise exists.
    const api = createVodozeApi(
      () => {
        throw new Error('bridge gone');
      },
      () => () => undefined,
    );
    // Not awaited here: if the error escaped synchronously, this line itself would throw and the
    // test would fail.
    const pending = api.getAppVersion();
    expect(pending).toBeInstanceOf(Promise);
    await expect(pending).rejects.toThrow('bridge gone');
  });
});

describe('event subscriptions', () => {
  it('hands a chat callback its payload and run id, nothing more', () => {
    const t = fakeTransport();
    const api = createVodozeApi(t.invoke, t.subscribe);
    const seen: unknown[][] = [];
    api.onChatChunk((...values) => seen.push(values));
    t.emit('chat-chunk', 'Hel', 'run-a');
    // Chat events carry two values, so the third is cut off before the callback runs.
    t.emit('chat-chunk', 'lo', 'run-b', 'stray');
    expect(seen).toEqual([
      ['Hel', 'run-a'],
      ['lo', 'run-b'],
    ]);
  });

  it('calls a callback of an event without payload with no values', () => {
    const t = fakeTransport();
    const api = createVodozeApi(t.invoke, t.subscribe);
    const seen: unknown[][] = [];
    api.onMenuNewChat((...values: unknown[]) => seen.push(values));
    t.emit('menu-new-chat', 'ignored');
    // One call with an empty argument list: the payload is dropped, but the callback still runs.
    expect(seen).toEqual([[]]);
  });

  it.each(Object.entries(BRIDGE_EVENTS))('%s listens on %s', (method, channel) => {
    const t = fakeTransport();
    const api = createVodozeApi(t.invoke, t.subscribe) as unknown as Record<string, (cb: () => void) => () => void>;
    const off = api[method](() => undefined);
    // Subscribing must reach the transport on this channel at once, and undoing it must leave no
    // listener behind.
    expect(t.count(channel)).toBe(1);
    off();
    expect(t.count(channel)).toBe(0);
  });

  it('removes exactly the registration that was undone, once', () => {
    const t = fakeTransport();
    const api = createVodozeApi(t.invoke, t.subscribe);
    const seen: string[] = [];
    const callback = (text: string) => seen.push(text);
    const first = api.onUpdateError(callback);
    api.onUpdateError(callback);
    first();
    // The second call must do nothing. The transport's counter stays at 1, so the page object
    // itself has to swallow the repeat, and the other registration of the same callback must
    // survive it.
    first();
    t.emit('update-error', 'disk full');
    expect(seen).toEqual(['disk full']);
    expect(t.unsubscribes()).toBe(1);
  });

  it('lets a listener unsubscribe another one while an event is being delivered', () => {
    const t = fakeTransport();
    const api = createVodozeApi(t.invoke, t.subscribe);
    const seen: string[] = [];
    // Declared before the first listener because that listener calls it, and given its real value
    // only once the second listener is registered.
    let offB = () => undefined as void;
    api.onChatError(() => {
      seen.push('a');
      offB();
    });
    offB = api.onChatError(() => seen.push('b'));
    t.emit('chat-error', 'boom', 'run-1');
    t.emit('chat-error', 'boom', 'run-1');
    // The first event reaches both: "a" removes "b", but delivery already runs over a copy, so "b"
    // still fires. The second event finds only "a". Its repeated offB call has no further effect.
    expect(seen).toEqual(['a', 'b', 'a']);
  });

  it('refuses a callback that is not a function without subscribing', () => {
    const t = fakeTransport();
    const api = createVodozeApi(t.invoke, t.subscribe);
    // The check has to come before the transport is touched, otherwise a dead listener would
    // remain; the count of 0 below proves the order.
    expect(() => api.onChatDone(undefined as never)).toThrow(TypeError);
    expect(t.count('chat-done')).toBe(0);
  });
});

describe('over a loopback wire to typed handlers', () => {
  // The main side keeps a handler table typed by the contract; the page side
  // reaches it through JSON with tagged bytes, as the real transport does.
  function loopback(handlers: Partial<ChannelHandlers>) {
    // A minimal sender to fill the handlers' first parameter; the handlers in these tests do not
    // use it.
    const sender: BridgeSender = { id: 1, isDestroyed: () => false, send: () => true };
    const byChannel = new Map<string, (sender: BridgeSender, ...args: unknown[]) => unknown>();
    for (const [method, handler] of Object.entries(handlers)) {
      // Requests arrive by channel, so handlers are filed under the channel of their method. The
      // cast drops the per-method argument types, which one map cannot express.
      byChannel.set(BRIDGE_METHODS[method as keyof typeof BRIDGE_METHODS], handler as never);
    }
    const invoke: BridgeInvoke = async (channel, args) => {
      // The arguments really become JSON text and back. Without the encoding, a Uint8Array would
      // come out as a plain object with index keys and no length.
      const wireArgs = decodeWire(JSON.parse(JSON.stringify(encodeWire(args)))) as unknown[];
      const handler = byChannel.get(channel);
      if (!handler) throw new Error(`Unknown request channel "${channel}".`);
      const value = await handler(sender, ...wireArgs);
      // JSON.stringify returns undefined for undefined, which JSON.parse would reject; the
      // fallback makes such an answer arrive as null.
      return decodeWire(JSON.parse(JSON.stringify(encodeWire(value)) ?? 'null'));
    };
    return createVodozeApi(invoke, () => () => undefined);
  }

  it('delivers respondClarify to its handler as one record holding both values', async () => {
    const received: unknown[][] = [];
    const api = loopback({
      respondClarify: (_sender, ...args) => {
        received.push(args);
        return args[0].requestId === 'q-1' && args[0].answer === 'blue';
      },
    });
    await expect(api.respondClarify('q-1', 'blue')).resolves.toBe(true);
    // The outer array lists the calls, the inner one a call's arguments after the sender: one call
    // with a single record.
    expect(received).toEqual([[{ requestId: 'q-1', answer: 'blue' }]]);
  });

  it('brings audio bytes to the handler as bytes', async () => {
    let got: Uint8Array | null = null;
    const api = loopback({
      transcribeAudio: (_sender, audio, mimeType) => {
        got = audio;
        return `${audio.length} bytes of ${mimeType}`;
      },
    });
    await expect(api.transcribeAudio(new Uint8Array([1, 2, 3, 250]), 'audio/ogg')).resolves.toBe('4 bytes of audio/ogg');
    // Checked separately because Array.from would accept a plain number array just as well.
    expect(got).toBeInstanceOf(Uint8Array);
    expect(Array.from(got!)).toEqual([1, 2, 3, 250]);
  });
});
