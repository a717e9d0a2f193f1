// The host of the local WebSocket benchmark, in a process of its own so that its memory can be read:
// free ports, temporary folders, the built page. Prints one JSON line with its addresses, then runs
// until it is ended.
import { UI_DIR } from '../host/build';
import { startTestHost } from '../host/host.fixture';

const host = await startTestHost({ uiDir: UI_DIR, printPageLine: () => {} });
console.log(JSON.stringify({ url: host.url, localWsPort: host.localWsPort }));
const end = () => void host.remove().then(() => process.exit(0));
process.on('SIGTERM', end);
process.on('SIGINT', end);
