// Flow control for a WebSocket peer of the host: its messages are handled only while it has fewer than a
// few calls running and reads what is sent to it. Past that, the socket stops being read (the peer's own
// sends then wait in its buffers) and the messages already received wait here; a peer that lets far too
// much pile up unread is closed with 1008.
import type { WebSocket } from 'ws';

export interface FlowOptions {
  /** Calls of this peer running now (answers it is owed). */
  inFlight: () => number;
  maxInFlight: number;
  /** Unsent bytes above which the peer is no longer read from. */
  pauseBytes: number;
  /** Unsent bytes above which the peer is closed. */
  dropBytes: number;
  /** Called when the peer is closed for not reading. */
  onDrop?: (unsentBytes: number) => void;
}

export interface Flow {
  /** Handles a received message now, or once the peer may be served again (in arrival order). */
  receive(handle: () => void): void;
  /** Sends a text to the peer. */
  send(text: string): void;
  /** Handles waiting messages and reads again once there is room (after a call has ended). */
  pump(): void;
}

export function createFlow(ws: WebSocket, options: FlowOptions): Flow {
  let waiting: (() => void)[] = [];
  const ready = () => options.inFlight() < options.maxInFlight && ws.bufferedAmount <= options.pauseBytes;

  function pump() {
    while (waiting.length > 0 && ready()) waiting.shift()!();
    if (waiting.length === 0 && ready()) {
      if (ws.isPaused) ws.resume();
    } else if (!ws.isPaused) ws.pause();
  }

  ws.on('close', () => {
    waiting = [];
  });

  return {
    receive(handle) {
      if (waiting.length === 0 && ready()) handle();
      else waiting.push(handle);
      if (!ready() && !ws.isPaused) ws.pause();
    },
    send(text) {
      if (ws.readyState !== ws.OPEN) return;
      ws.send(text, () => pump());
      if (ws.bufferedAmount > options.dropBytes) {
        options.onDrop?.(ws.bufferedAmount);
        waiting = [];
        ws.close(1008, 'not reading');
      } else if (!ready() && !ws.isPaused) ws.pause();
    },
    pump,
  };
}
