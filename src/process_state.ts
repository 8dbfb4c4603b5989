// Every holder of process-wide state (static fields, singletons) says here how it returns to the
// state of a new process, so that one call gives a test a fresh process, whatever modules it loads.
// A holder that a test replaces by a stand-in registers nothing, and nothing is reset for it.

type Reset = () => void | Promise<void>;

const resets: Reset[] = [];

export function onProcessReset(reset: Reset): void {
  resets.push(reset);
}

/** Runs every registered reset, in the order the holders were loaded. */
export async function resetProcessState(): Promise<void> {
  for (const reset of resets) await reset();
}
