// Ctrl-C and SIGTERM end a command-line process after its own clean-up, once.
export function stopOnSignals(
  stop: () => Promise<void>,
  onSignal?: (signal: NodeJS.Signals) => void,
): () => void {
  let stopping = false;
  const handler = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    onSignal?.(signal);
    stop().then(
      () => process.exit(0),
      (error) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', handler);
  process.on('SIGTERM', handler);
  return () => handler('SIGTERM');
}
