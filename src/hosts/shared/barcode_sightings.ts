// What every host's camera scanner does alike with the codes its detector finds: a code is found
// in every frame that holds it, and is passed on again only once it has been out of sight a while.

/** The codes of a frame not seen in the previous `outOfSightMs`, in the frame's order. */
export function sightings(outOfSightMs: number, now: () => number): (rawValues: string[]) => string[] {
  const lastSeen = new Map<string, number>();
  return (rawValues) => {
    const t = now();
    const fresh: string[] = [];
    for (const raw of rawValues) {
      const seen = lastSeen.get(raw);
      if ((seen === undefined || t - seen > outOfSightMs) && !fresh.includes(raw)) fresh.push(raw);
      lastSeen.set(raw, t);
    }
    return fresh;
  };
}
