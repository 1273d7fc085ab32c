// Times two competitors in alternating rounds of the same run, so that machine noise hits both.

export interface Competitor {
  readonly name: string;
  readonly run: () => unknown;
}

/** Operations per second of `run` over at least `millis` milliseconds. */
export function opsPerSecond(run: () => unknown, millis: number): number {
  let ops = 0;
  let sink: unknown;
  const start = performance.now();
  let elapsed = 0;
  do {
    for (let i = 0; i < 20; i++) sink = run();
    ops += 20;
    elapsed = performance.now() - start;
  } while (elapsed < millis);
  if (sink === Symbol.for('never')) console.log(sink);
  return (ops * 1000) / elapsed;
}

/** Prints both speeds and the ratio ours / peer (best round of each). */
export function compare(title: string, ours: Competitor, peer: Competitor, target: number): number {
  for (let i = 0; i < 3; i++) {
    opsPerSecond(ours.run, 100);
    opsPerSecond(peer.run, 100);
  }
  let bestOurs = 0;
  let bestPeer = 0;
  for (let round = 0; round < 7; round++) {
    bestOurs = Math.max(bestOurs, opsPerSecond(ours.run, 250));
    bestPeer = Math.max(bestPeer, opsPerSecond(peer.run, 250));
  }
  const ratio = bestOurs / bestPeer;
  const verdict = ratio >= target ? 'ok' : 'BELOW TARGET';
  console.log(
    `${title}: ${ours.name} ${bestOurs.toFixed(0)} ops/s, ${peer.name} ${bestPeer.toFixed(0)} ops/s, ` +
      `ratio ${ratio.toFixed(2)}x (target >= ${target}x, ${verdict})`,
  );
  return ratio;
}
