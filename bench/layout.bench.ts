// Builds a screen from a layout of 1,000 nodes and navigates to it: layout resolution, template wrapping,
// node construction and the stack push. Prints the first navigation (a cold engine) and the median of
// the runs after a warm-up.
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { bench } from './report';
import { installPlatform } from '../src/platform';
import { createNodeFileSystem } from '../src/platform/fs/node';
import { createNodeHttpClient } from '../src/platform/http/node';
import { loadApps } from '../src/lib/apps';
import { loadConfiguration } from '../src/lib/device';
import { deviceStack, navigate } from '../src/lib/navigation';
import type { LayoutData } from '../src/lib/device';

const NODES = 1000;
const RUNS = 30;

/** A tree of `count` nodes: rows of ten text nodes with params, styles and instance ids. */
function bigLayout(count: number): LayoutData {
  const rows: LayoutData[] = [];
  let made = 1; // the root
  let r = 0;
  while (made < count) {
    const row: LayoutData = {
      className: '@internal:Flex',
      instanceId: `row${r}`,
      styles: { default: { flexDirection: 'row' } },
      children: [],
    };
    made++;
    for (let i = 0; i < 10 && made < count; i++, made++) {
      row.children!.push({
        className: '@internal:Text',
        instanceId: `t${r}-${i}`,
        title: `cell ${r}.${i}`,
        params: { text: `value ${r}.${i}`, index: `@state:row${r}/index` },
        styles: { default: { flex: 1, color: 'white' } },
      });
    }
    rows.push(row);
    r++;
  }
  return { title: 'big', className: '@internal:Box', children: rows };
}

function countNodes(data: LayoutData): number {
  return (
    1 + (data.children ?? []).reduce<number>((n, c) => n + (typeof c === 'string' ? 0 : countNodes(c)), 0)
  );
}

const dir = await mkdtemp(path.join(os.tmpdir(), 'velk-bench-'));
try {
  const roots = {
    config: path.join(dir, 'config'),
    data: path.join(dir, 'data'),
    external: path.join(dir, 'external'),
    download: path.join(dir, 'download'),
  };
  await mkdir(roots.config, { recursive: true });
  const layout = bigLayout(NODES);
  if (countNodes(layout) !== NODES) throw new Error(`layout has ${countNodes(layout)} nodes`);
  await writeFile(path.join(roots.config, 'layouts.json'), JSON.stringify({ big: layout }));
  installPlatform({ fs: createNodeFileSystem({ roots }), http: createNodeHttpClient() });
  await loadConfiguration();
  await loadApps();

  const times: number[] = [];
  let firstRun = 0;
  for (let run = 0; run < RUNS + 5; run++) {
    deviceStack.reset();
    const start = performance.now();
    await navigate({ uri: '@layout:root/big' });
    const elapsed = performance.now() - start;
    if (deviceStack.currentItem?.uri !== '@layout:root/big')
      throw new Error('navigation did not push the screen');
    if (run === 0) firstRun = elapsed; // a cold engine: what the first screen after a start costs
    if (run >= 5) times.push(elapsed); // the first runs warm the engine up
  }
  const first = firstRun;
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  // the first screen after a start answers its tap: within 100 ms an answer feels instant
  bench('layout.1000_nodes_first_navigate_ms', first, 'ms', '<100', 3);
  // once warm, a screen is built within one frame at 60 Hz (16.7 ms)
  bench('layout.1000_nodes_navigate_ms', median, 'ms', '<16.7', 3);
} finally {
  await rm(dir, { recursive: true, force: true });
}
