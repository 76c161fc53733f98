// One short run of the application's office start, as its own process: it
// starts the add-on's processes for the given home and ends. Bundled by the
// test that needs a run which ends while the add-on goes on.
import { computeAgentRuntime } from '../../../src/main/agent/runtime';
import { startAll } from '../../../src/main/extensions/vistabox/processes';

const [homeDir, vodozeHome] = process.argv.slice(2);
const rt = computeAgentRuntime({ env: { ...process.env, HOME: homeDir }, homeDir, platform: 'linux', vodozeHome });
process.stdout.write(JSON.stringify(startAll(undefined, rt)));
