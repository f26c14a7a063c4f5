// Collapse of a trail that is too wide for the navigation bar. Hidden state belongs to a position,
// not to a folder: a position hidden once stays hidden through later changes until the trail is
// shown whole again or becomes shorter than that position. The widths are read once per change
// (the laid-out trail and the bar), never per crumb.

export interface TrailCollapse {
  /** hidden[i]: crumb i is hidden. */
  hidden: boolean[];
  /** The "..." marker stands after the first crumb. */
  moredotshow: boolean;
}

/** Room the bar keeps beside the trail. */
export const TRAIL_SLACK_PX = 70;
/** Room the first crumb keeps after it for the marker. */
export const MARKER_ROOM_PX = 35;
/** From this many crumbs a trail collapsed to its first crumb shows its last ones. */
const SHOW_TAIL_FROM = 7;
const TAIL = 5;

export const expandedTrail = (): TrailCollapse => ({ hidden: [], moredotshow: false });

/** The state carried to a trail of `length` crumbs, before it is laid out and measured. */
export function carryCollapse(prev: TrailCollapse, length: number): TrailCollapse {
  const hidden = prev.hidden.slice(0, length);
  while (hidden.length < length) hidden.push(false);
  return { hidden, moredotshow: prev.moredotshow };
}

/**
 * The collapse of a trail laid out with `carried` (from carryCollapse): `trailWidth` is the
 * width of that trail, `barWidth` the navigation bar's.
 */
export function collapseTrail(carried: TrailCollapse, trailWidth: number, barWidth: number): TrailCollapse {
  const n = carried.hidden.length;
  const hidden = carried.hidden.slice();
  let moredotshow = carried.moredotshow;
  if (n < 2) moredotshow = false;
  if (trailWidth > barWidth - TRAIL_SLACK_PX) {
    moredotshow = true;
    for (let i = 1; i < n - 1; i++) hidden[i] = true;
  }
  // A single crumb counts as "all but the first hidden": it is shown, without the marker.
  if (hidden.every((h, i) => i === 0 || h)) {
    if (n < SHOW_TAIL_FROM) {
      hidden.fill(false);
      moredotshow = false;
    } else {
      for (let i = n - TAIL; i < n; i++) hidden[i] = false;
    }
  }
  return { hidden, moredotshow };
}

/** The positions shown, in order. */
export function visiblePositions(c: TrailCollapse): number[] {
  const out: number[] = [];
  c.hidden.forEach((h, i) => {
    if (!h) out.push(i);
  });
  return out;
}
