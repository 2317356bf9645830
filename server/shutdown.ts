/** Closes the stack on Ctrl+C or a service manager's stop, then exits: the database must not be cut off mid-write. */
export function closeOnSignals(stack: { close(): Promise<void> }): void {
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      console.log('stopping…');
      stack.close().then(
        () => process.exit(0),
        (e: Error) => {
          console.error(`stop failed: ${e.message}`);
          process.exit(1);
        },
      );
    });
  }
}
