// The client library for web apps shown by the container: `connect()` gives the page's client.
import { VelkClient, type VelkClientOptions } from './client';

export * from './client';
export type * from './types';

let shared: VelkClient | undefined;

/** The page's client, created at the first call (later calls return the same one and ignore options). */
export function connect(options?: VelkClientOptions): VelkClient {
  shared ??= new VelkClient(options);
  return shared;
}

/** A client of its own (tests, or a page that talks to more than one container window). */
export function createClient(options?: VelkClientOptions): VelkClient {
  return new VelkClient(options);
}
