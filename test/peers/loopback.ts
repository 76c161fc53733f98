import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';

// Ports handed to a child that binds them later are picked below the kernel's
// ephemeral range: a port from there can be taken between our probe and the
// child's bind by any outgoing connection or any listen on port 0 on the machine.
const PICK_FLOOR = 10_000;
const FALLBACK_EPHEMERAL_LOW = 32_768;

/** Ports this process already handed out. */
const handedOut = new Set<number>();

function ephemeralLow(): number {
  try {
    const low = Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    return Number.isInteger(low) && low > 0 ? low : FALLBACK_EPHEMERAL_LOW;
  } catch {
    return FALLBACK_EPHEMERAL_LOW;
  }
}

function listenOn(port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen({ port, host: '127.0.0.1', exclusive: true }, () => resolve(srv));
  });
}

/** A loopback port with the next `count - 1` free as well (the agent's per-profile API servers); nothing listens on them once this resolves. */
export async function freePortBlock(count: number): Promise<number> {
  const ceiling = ephemeralLow();
  // a machine whose ephemeral range starts very low leaves no room below it
  const [low, high] = ceiling - PICK_FLOOR > 1_000 + count ? [PICK_FLOOR, ceiling] : [20_000, 50_000];
  for (let attempt = 0; attempt < 50; attempt++) {
    const base = low + Math.floor(Math.random() * (high - low - count));
    // two picks of one test (a web port and an adapter port) never get the same port
    if (Array.from({ length: count }, (_, i) => base + i).some((port) => handedOut.has(port))) continue;
    const servers: net.Server[] = [];
    try {
      for (let i = 0; i < count; i++) servers.push(await listenOn(base + i));
      for (let i = 0; i < count; i++) handedOut.add(base + i);
      return base;
    } catch {
      // taken: try another block
    } finally {
      await Promise.all(servers.map((srv) => new Promise((r) => srv.close(r))));
    }
  }
  throw new Error('no free port block');
}

/** A loopback port that was free a moment ago (nothing listens on it once this resolves). */
export function freePort(): Promise<number> {
  return freePortBlock(1);
}

/** An IPv4 address of this machine that is not loopback: where another machine's server would be. */
export function nonLoopbackAddress(): string | undefined {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const entry of list ?? []) if (entry.family === 'IPv4' && !entry.internal && !entry.address.startsWith('127.')) return entry.address;
  }
  return undefined;
}
