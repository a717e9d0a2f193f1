// What the test rig itself costs: the round trip of a request and its answer over a pseudo-terminal pair
// (socat relaying between two terminals), with nothing but blocking reads and writes on either end.
// Benches take it off their round trips, as a real line has no relay in it.
import { Worker } from 'node:worker_threads';

const ECHO = `
const { workerData, parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const fd = fs.openSync(workerData.path, fs.constants.O_RDWR | fs.constants.O_NOCTTY);
const buf = Buffer.alloc(256);
const answer = Buffer.alloc(workerData.answer, 0x55);
parentPort.postMessage('ready');
for (;;) {
  let got = 0;
  while (got < workerData.request) got += fs.readSync(fd, buf, 0, buf.length, null);
  if (buf[0] === 0xff) break;
  fs.writeSync(fd, answer);
}
fs.closeSync(fd);
`;

const PING = `
const { workerData, parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const fd = fs.openSync(workerData.path, fs.constants.O_RDWR | fs.constants.O_NOCTTY);
const buf = Buffer.alloc(256);
const request = Buffer.alloc(workerData.request, 0x11);
const pause = new Int32Array(new SharedArrayBuffer(4));
const trips = [];
for (let i = 0; i < workerData.count; i++) {
  Atomics.wait(pause, 0, 0, workerData.spacingMs);
  const t0 = performance.now();
  fs.writeSync(fd, request);
  let got = 0;
  while (got < workerData.answer) got += fs.readSync(fd, buf, 0, buf.length, null);
  trips.push(performance.now() - t0);
}
fs.writeSync(fd, Buffer.alloc(workerData.request, 0xff));
fs.closeSync(fd);
parentPort.postMessage(trips);
`;

function run(code: string, data: object, first: (w: Worker) => Promise<unknown>) {
  const worker = new Worker(code, { eval: true, workerData: data });
  const done = new Promise<void>((resolve, reject) => {
    worker.once('error', reject);
    worker.once('exit', () => resolve());
  });
  return { worker, first: first(worker), done };
}

/** Round trips (ms) of `request` bytes from `near` answered by `answer` bytes from `far`. */
export async function rigRoundTrips(
  near: string,
  far: string,
  options: { request: number; answer: number; count: number; spacingMs: number },
): Promise<number[]> {
  const once = (w: Worker) => new Promise((resolve) => w.once('message', resolve));
  const echo = run(ECHO, { path: far, ...options }, once);
  await echo.first;
  const ping = run(PING, { path: near, ...options }, once);
  const trips = (await ping.first) as number[];
  await Promise.all([ping.done, echo.done]);
  return trips;
}
