/** The tab shown first: `initialPhase` kept within the guide's phases (anything unreadable is the first). */
export function openingPhase(initialPhase: number, count: number): number {
  if (count <= 0 || !Number.isFinite(initialPhase)) return 0;
  return Math.max(0, Math.min(count - 1, Math.trunc(initialPhase)));
}
