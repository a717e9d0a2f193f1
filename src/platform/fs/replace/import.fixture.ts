// Child process for the import crash trial: recovers what a killed predecessor left, then imports the
// folders "A" and "B" of external storage in turn until it is killed, printing each step it reaches.
import { createNodeFileSystem } from '../node';

const [dir] = process.argv.slice(2);
const fs = createNodeFileSystem({
  roots: {
    config: `${dir}/config`,
    data: `${dir}/data`,
    external: `${dir}/external`,
    download: `${dir}/download`,
  },
  onReplaceStep: (step) => process.stdout.write(`${step}\n`),
});
await fs.init();
process.stdout.write('ready\n');
for (let n = 0; ; n++)
  await fs.replaceRoots({ root: 'external', path: n % 2 ? 'A' : 'B' }, ['config', 'data']);
