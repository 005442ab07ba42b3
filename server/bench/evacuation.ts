/** Benchmarks of the evacuation engine; called by bench/run.ts. */
export async function benchEvacuation(): Promise<void> {
  // Filled by the evacuation engine.
}
