// One "remote" for SSH tests: a temporary agent home with the fake agent CLI,
// served by a real sshd on a loopback port, with the client pinned to it.
import fs from 'node:fs';
import { afterAll, beforeAll } from 'vitest';
import { setSshClientOptions } from '../../../src/main/remote/sshRunner';
import { makeAgentHome, type AgentHomeKit, type MakeAgentHomeOptions } from '../../peers/agent/makeAgentHome';
import { startSshd, sshdUnavailableReason, type SshdPeer } from '../../peers/sshd/sshdPeer';

export const SSH_SKIP_REASON = sshdUnavailableReason();
if (SSH_SKIP_REASON) console.warn(`[ssh tests] skipped: ${SSH_SKIP_REASON}`);

export interface SshRemote {
  kit: AgentHomeKit;
  sshd: SshdPeer;
}

/** Starts the remote before the file's tests and stops it after them. */
export function useSshRemote(options: MakeAgentHomeOptions = {}): SshRemote {
  const remote = {} as SshRemote;
  beforeAll(async () => {
    remote.kit = makeAgentHome(options);
    remote.sshd = await startSshd({ homeDir: remote.kit.homeDir });
    setSshClientOptions({ knownHostsFile: remote.sshd.knownHostsFile, configFile: '/dev/null' });
  }, 60_000);
  afterAll(async () => {
    setSshClientOptions(null);
    if (remote.kit) stopRemoteChildren(remote.kit.homeDir);
    await remote.sshd?.stop();
    remote.kit?.cleanup();
  });
  return remote;
}

/** What an app test against an SSH machine starts: the app, its local agent home, the machine's home and its sshd. */
export interface SshScene {
  app?: { stop(): Promise<unknown> };
  local?: AgentHomeKit;
  remote?: AgentHomeKit;
  sshd?: SshdPeer;
}

/** Stops the app, then what ran on either side, and removes both homes. */
export async function endSshScene({ app, local, remote, sshd }: SshScene): Promise<void> {
  await app?.stop().catch(() => undefined);
  local?.stopProcesses();
  if (remote) stopRemoteChildren(remote.homeDir);
  await sshd?.stop();
  remote?.cleanup();
  local?.cleanup();
}

/** Ends what the tests started on the "remote" (gateways, dashboards): the processes whose HOME is its home. */
export function stopRemoteChildren(homeDir: string): void {
  const mark = `HOME=${homeDir}\0`;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (`${fs.readFileSync(`/proc/${entry}/environ`, 'latin1')}\0`.includes(mark)) process.kill(Number(entry), 'SIGTERM');
    } catch {
      // gone already, or not ours to read
    }
  }
}
