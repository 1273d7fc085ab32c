/**
 * Runs `start` on the first call and gives every caller its promise; a start that fails is
 * forgotten, so the call after it starts again.
 */
export function onceUntilFailure(start: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  return () => {
    if (running == null) {
      const attempt = start();
      running = attempt;
      attempt.catch(() => {
        if (running === attempt) running = null;
      });
    }
    return running;
  };
}
