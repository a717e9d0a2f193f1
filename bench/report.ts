// What the benchmarks share: one line per figure, "BENCH <name> <value> <unit> goal=<goal>", and small helpers.
import { spawnSync } from 'node:child_process';

export function bench(name: string, value: number, unit: string, goal: string, digits = 1): void {
  console.log(`BENCH ${name} ${value.toFixed(digits)} ${unit} goal=${goal.replace(/\s+/g, '_')}`);
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Whether a command is on PATH. */
export function have(tool: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status === 0;
}

/** Page code: resolves with performance.now() once `test()` holds and two frames have been painted after. */
export const PAINTED = `(test) => new Promise((resolve) => {
  const check = () => {
    if (test()) requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
    else requestAnimationFrame(check);
  };
  check();
})`;
