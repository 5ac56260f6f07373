/** Lets the launcher's pending callbacks and promise chains run, a few turns of the event loop. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}
