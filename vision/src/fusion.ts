import type { Box } from './colours.js';
import type { Detection } from './detection.js';
import type { Label } from './labels.js';

/** One pass of the detector over a region of the photo (fractions), its boxes in the photo's fractions. */
export interface Pass {
  region: Box;
  found: Detection[];
}

/** How close to a region's inner edge (fraction of the photo) a box counts as cut by it. */
const EDGE = 0.02;

/** Intersection over union, and intersection over the smaller box. */
export function overlap(a: Box, b: Box): { iou: number; within: number } {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  if (w <= 0 || h <= 0) return { iou: 0, within: 0 };
  const inter = w * h;
  const areaA = a.width * a.height;
  const areaB = b.width * b.height;
  return { iou: inter / (areaA + areaB - inter), within: inter / Math.min(areaA, areaB) };
}

function union(a: Box, b: Box): Box {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return {
    x,
    y,
    width: Math.max(a.x + a.width, b.x + b.width) - x,
    height: Math.max(a.y + a.height, b.y + b.height) - y,
  };
}

/** The sides of `box` that lie on an edge of `region` inside the photo (where the region was cut). */
function cutSides(
  box: Box,
  region: Box,
): { left: boolean; right: boolean; top: boolean; bottom: boolean } {
  const near = (a: number, b: number): boolean => Math.abs(a - b) < EDGE;
  return {
    left: region.x > EDGE && near(box.x, region.x),
    right: region.x + region.width < 1 - EDGE && near(box.x + box.width, region.x + region.width),
    top: region.y > EDGE && near(box.y, region.y),
    bottom:
      region.y + region.height < 1 - EDGE && near(box.y + box.height, region.y + region.height),
  };
}

function isCut(box: Box, region: Box): boolean {
  const s = cutSides(box, region);
  return s.left || s.right || s.top || s.bottom;
}

/** Share of the shorter of two spans that they have in common. */
function spanOverlap(a0: number, a1: number, b0: number, b1: number): number {
  const inter = Math.min(a1, b1) - Math.max(a0, b0);
  return inter <= 0 ? 0 : inter / Math.min(a1 - a0, b1 - b0);
}

interface Cluster {
  label: Label;
  box: Box;
  best: number;
  /** The best score each pass gave this object. */
  byPass: Map<number, number>;
  /** Whether every box of the cluster was cut by its region's edge. */
  cut: boolean;
}

/**
 * One list of objects from several overlapping passes (the whole photo and parts of it):
 * - the same object seen in several passes is one object, and each pass that saw it adds to
 *   its score (faint people in a crowd are found by more than one pass, noise mostly by one);
 * - a box cut by a part's inner edge is the piece of an object that goes on in the next part:
 *   it joins the object it lies in, or the piece on the other side of the edge, and is never
 *   an object of its own next to them.
 */
export function fusePasses(passes: Pass[], { same = 0.5, within = 0.8 } = {}): Detection[] {
  const all = passes.flatMap((p, pass) =>
    p.found.map((d) => ({
      d,
      pass,
      cut: isCut(d.box, p.region),
      fills: fillsRegion(d.box, p.region),
      region: p.region,
    })),
  );
  // Whole boxes first, then by score: a cut piece meets the whole object before it can stand alone.
  all.sort((a, b) => Number(a.cut) - Number(b.cut) || b.d.score - a.d.score);
  const clusters: Cluster[] = [];
  for (const { d, pass, cut, fills, region } of all) {
    let home: Cluster | undefined;
    for (const c of clusters) {
      if (c.label !== d.label) continue;
      const o = overlap(c.box, d.box);
      // Two pieces of one object, on the two sides of the edge between overlapping parts.
      const pieces = cut && c.cut && !c.byPass.has(pass) && piecesMeet(c.box, d.box, region);
      if (pieces) {
        home = c;
        c.box = union(c.box, d.box);
        break;
      }
      if (o.iou > same || o.within > within || (cut && o.within > 0.5)) {
        home = c;
        break;
      }
    }
    if (home) {
      // A box that fills its whole region says nothing about where a thing is: every part of a
      // plain wall gives the same one. It is no second view.
      if (fills) continue;
      home.byPass.set(pass, Math.max(home.byPass.get(pass) ?? 0, d.score));
      home.best = Math.max(home.best, d.score);
      home.cut &&= cut;
      continue;
    }
    clusters.push({
      label: d.label,
      box: d.box,
      best: d.score,
      byPass: new Map([[pass, d.score]]),
      cut,
    });
  }
  return clusters.map((c) => {
    // The best view counts in full, every other pass that saw it a quarter of its score.
    const rest = [...c.byPass.values()].reduce((s, v) => s + v, 0) - c.best;
    return { label: c.label, score: Math.min(1, c.best + rest / 4), box: c.box };
  });
}

function fillsRegion(box: Box, region: Box): boolean {
  return box.width >= region.width * 0.9 && box.height >= region.height * 0.9;
}

/** Whether a cut box and another cut piece lie across the same edge and line up along it. */
function piecesMeet(a: Box, b: Box, region: Box): boolean {
  const s = cutSides(b, region);
  if (s.left || s.right) {
    return (
      spanOverlap(a.y, a.y + a.height, b.y, b.y + b.height) > 0.6 &&
      spanOverlap(a.x, a.x + a.width, b.x, b.x + b.width) > 0
    );
  }
  return (
    spanOverlap(a.x, a.x + a.width, b.x, b.x + b.width) > 0.6 &&
    spanOverlap(a.y, a.y + a.height, b.y, b.y + b.height) > 0
  );
}

/**
 * Keeps the best of boxes of one class that cover each other: one object found twice, a part of
 * it (a head inside the whole person) found as another, or a faint fragment of it.
 */
export function suppressOverlaps(found: Detection[], iou: number, within = 0.8): Detection[] {
  const kept: Detection[] = [];
  for (const d of [...found].sort((a, b) => b.score - a.score)) {
    const duplicate = kept.some((k) => {
      if (k.label !== d.label) return false;
      const o = overlap(k.box, d.box);
      if (o.iou > iou || o.within > within) return true;
      // Half inside a box three times its size, at under half its score: a piece of it.
      const bigger = k.box.width * k.box.height >= 3 * d.box.width * d.box.height;
      return bigger && o.within > 0.5 && d.score < k.score / 2;
    });
    if (!duplicate) kept.push(d);
  }
  return kept;
}

/** Another class the detector gave the same box, nearly as sure. */
/**
 * One class per object: the detector scores a box under several classes (a car also as a
 * truck). The best class stays; others whose score comes close are kept as its alternatives,
 * so that an answer can say it cannot tell them apart; the rest are dropped.
 */
export function resolveClasses(
  found: Detection[],
  { sameBox = 0.85, close = 0.6 } = {},
): Detection[] {
  const kept: Detection[] = [];
  for (const d of [...found].sort((a, b) => b.score - a.score)) {
    const owner = kept.find((k) => k.label !== d.label && overlap(k.box, d.box).iou > sameBox);
    if (!owner) {
      kept.push({ ...d });
      continue;
    }
    if (d.score >= owner.score * close && !owner.alternatives?.some((a) => a.label === d.label)) {
      owner.alternatives = [...(owner.alternatives ?? []), { label: d.label, score: d.score }];
    }
  }
  return kept;
}
