// Stopping what a run of the app left in its temporary HOME. Kept apart from
// the end-to-end harness so that scripts outside the test runner (bench/) can use it.
import fs from 'node:fs';

/** Processes that run with this HOME: the app's browser and whatever the app started. */
function processesWithHome(home: string): number[] {
  const marker = Buffer.from(`HOME=${home}\0`);
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/environ`).includes(marker)) pids.push(Number(entry));
    } catch {
      // gone, or not ours to read
    }
  }
  return pids;
}

/**
 * The agent's gateway is meant to outlive the app (its own process group), so after the app has
 * quit a test stops what is left in its HOME: terminate, a moment to exit, then kill.
 */
export async function stopProcessesOfHome(home: string): Promise<void> {
  if (!fs.existsSync('/proc/self/environ')) return;
  const signal = (pids: number[], sig: NodeJS.Signals) => {
    for (const pid of pids) {
      try {
        process.kill(pid, sig);
      } catch {
        // already gone
      }
    }
  };
  let left = processesWithHome(home);
  signal(left, 'SIGTERM');
  for (let waited = 0; left.length > 0 && waited < 5_000; waited += 100) {
    await new Promise((r) => setTimeout(r, 100));
    left = processesWithHome(home);
  }
  signal(left, 'SIGKILL');
}
