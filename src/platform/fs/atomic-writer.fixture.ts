// Child process for the crash test: replaces one file atomically, over and over, until killed.
import { createNodeFileSystem } from './node';

const [dir] = process.argv.slice(2);
const fs = createNodeFileSystem({ roots: { config: dir, data: dir, external: dir, download: dir } });
const big = (n: number) => JSON.stringify({ version: n, fill: 'x'.repeat(20_000_000 + n) });
await fs.init();
await fs.writeTextAtomic('config', 'options.json', big(0));
process.stdout.write('ready\n');
for (let n = 1; ; n++) await fs.writeTextAtomic('config', 'options.json', big(n));
