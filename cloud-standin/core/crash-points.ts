// Test-only crash points for the crash sweeps: with `--test` and CLOUD_STANDIN_KILL_AFTER_STEP=N, the
// process kills itself with SIGKILL right after its Nth durable file step (a file written and flushed, a
// rename, a removal), as a power cut or an OOM kill would stop it. Unarmed, a step costs one comparison.
let remaining: number | null = null;

export function armCrashPoint(afterSteps: number): void {
  remaining = afterSteps;
}

/** Marks one durable file step done. */
export function fileStep(): void {
  if (remaining === null) return;
  remaining -= 1;
  if (remaining === 0) process.kill(process.pid, 'SIGKILL');
}
