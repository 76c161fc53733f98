/*
 * Holds the bridge's contract tables against the separately kept channel and event tables of the
 * tests, so a channel added, dropped or renamed on one side alone fails here. Both contract tables
 * are flattened once into method and channel pairs, which the request and event checks then sort
 * and compare. The remaining checks cover how many values an event carries, the one call whose
 * arguments are reshaped, and the password channel staying out of the request table.
 */
import { describe, it, expect } from 'vitest';
import {
  ASKPASS_SUBMIT_CHANNEL,
  BRIDGE_ARGS_TO_WIRE,
  BRIDGE_EVENTS,
  BRIDGE_EVENT_ARITY,
  BRIDGE_METHODS,
} from '../../src/bridge/contract';
import { methodForChannel } from '../../src/bridge/naming';
import { CHANNEL_TABLE, EVENT_TABLE } from './channelTable';

const methodEntries = Object.entries(BRIDGE_METHODS);
const eventEntries = Object.entries(BRIDGE_EVENTS);

/**
 * Returns each repeat after a value's first occurrence: ['a', 'b', 'a'] gives ['a'], because index
 * 2 is not the first index of 'a'. An empty result therefore means all values are distinct.
 */
function duplicates(values: readonly string[]): string[] {
  return values.filter((v, i) => values.indexOf(v) !== i);
}

describe('request channels', () => {
  it('has every channel of the family tables and no other', () => {
    const listed = CHANNEL_TABLE.map(([channel]) => channel).sort();
    const bridged = methodEntries.map(([, channel]) => channel).sort();
    expect(duplicates(listed)).toEqual([]);
    expect(bridged).toEqual(listed);
  });

  // A row without a name of its own falls back to the naming rule.
  it.each(CHANNEL_TABLE.map(([channel, named]) => [channel, named ?? methodForChannel(channel)] as const))(
    '%s is served by %s',
    (channel, method) => {
      expect((BRIDGE_METHODS as Record<string, string>)[method]).toBe(channel);
    },
  );

  it('gives every method its own channel', () => {
    expect(duplicates(methodEntries.map(([, channel]) => channel))).toEqual([]);
  });
});

describe('events', () => {
  it('lists exactly the events of the events table, each with its subscription', () => {
    // The contract maps method to channel while the table puts the channel first, so the pairs are
    // swapped before sorting.
    expect(eventEntries.map(([method, channel]) => [channel, method]).sort()).toEqual(
      EVENT_TABLE.map(([channel, method]) => [channel, method]).sort(),
    );
  });

  it('keeps event channels, request channels and method names apart', () => {
    const eventChannels = eventEntries.map(([, channel]) => channel);
    expect(duplicates(eventChannels)).toEqual([]);
    const requestChannels = new Set(Object.values(BRIDGE_METHODS) as string[]);
    expect(eventChannels.filter((c) => requestChannels.has(c))).toEqual([]);
    const requestMethods = new Set(Object.keys(BRIDGE_METHODS));
    expect(Object.keys(BRIDGE_EVENTS).filter((m) => requestMethods.has(m))).toEqual([]);
  });

  it('carries the run id beside the payload of the nine chat events only', () => {
    const twoValued = Object.entries(BRIDGE_EVENT_ARITY)
      .filter(([, arity]) => arity === 2)
      .map(([method]) => BRIDGE_EVENTS[method as keyof typeof BRIDGE_EVENTS])
      .sort();
    expect(twoValued).toEqual(eventEntries.map(([, c]) => c).filter((c) => c.startsWith('chat-')).sort());
    // Both lists above could shrink together and still agree; the fixed count catches that.
    expect(twoValued).toHaveLength(9);
  });

  it.each([
    ['onMenuNewChat', 0],
    ['onMenuSearchSessions', 0],
    ['onConnectionConfigChanged', 0],
    ['onModelLibraryChanged', 0],
    ['onUpdateDownloaded', 0],
    ['onUpdateError', 1],
    ['onVistaboxSetupProgress', 1],
  ] as const)('%s carries %i values', (method, arity) => {
    expect(BRIDGE_EVENT_ARITY[method]).toBe(arity);
  });
});

describe('arguments on the wire', () => {
  it('sends respondClarify as one record and nothing else differs', () => {
    // Comparing the whole key list makes a second reshaped method fail here.
    expect(Object.keys(BRIDGE_ARGS_TO_WIRE)).toEqual(['respondClarify']);
    expect(BRIDGE_ARGS_TO_WIRE.respondClarify('req-7', 'yes')).toEqual([{ requestId: 'req-7', answer: 'yes' }]);
  });
});

describe('password dialog channel', () => {
  it('is not reachable through the page bridge', () => {
    expect(ASKPASS_SUBMIT_CHANNEL).toBe('askpass-submit');
    expect(Object.values(BRIDGE_METHODS)).not.toContain(ASKPASS_SUBMIT_CHANNEL);
  });
});
