// The host container: restarts, crash and memory supervision, system bars, time server, GPIO outputs and
// the local WebSocket channel.

export interface MemoryUsage {
  lowMemory: boolean;
  /** Bytes the host can still hand out, where it knows. */
  availableBytes?: number;
}

export interface WSMessage {
  socketId: string;
  /** The received text, or "@close" once the connection has closed. */
  message: string;
}

export interface ContainerEvents {
  wsMessage: WSMessage;
}

export interface Container {
  /** Restarts the whole application; nothing is awaited. */
  relaunch(): void;
  setExceptionHandler(handler: (error: unknown) => void): void;
  getMemoryUsage(): Promise<MemoryUsage>;
  enableSystemUI(visible: boolean): Promise<void>;
  setNTPServer(server: string): Promise<void>;
  ioSet(pin: number, level: boolean): Promise<void>;
  sendWSMessage(socketId: string, message: string): Promise<void>;
  /**
   * Writes a diagnostics archive for support (settings with secrets masked, versions, bus and link states,
   * recent warnings and errors) onto the external storage; resolves to its file name. Hosts without it
   * leave it out.
   */
  writeDiagnostics?(): Promise<string>;
  addListener<E extends keyof ContainerEvents>(
    event: E,
    handler: (value: ContainerEvents[E]) => void,
  ): () => void;
}
