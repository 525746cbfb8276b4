/*
 * Checks the three steps that reduce raw detections to one entry per object: fusing passes,
 * suppressing duplicates and settling on a class. Boxes are hand-placed fractions of the photo,
 * chosen to fall on a particular side of the thresholds in the fusion code.
 */
import { describe, expect, it } from 'vitest';
import type { Box } from './colours.js';
import type { Detection } from './detection.js';
import { fusePasses, resolveClasses, suppressOverlaps, type Pass } from './fusion.js';
import type { Label } from './labels.js';

const WHOLE: Box = { x: 0, y: 0, width: 1, height: 1 };
/**
 * The halves share x 0.4 to 0.6. Only their inner edges, 0.6 here and 0.4 for the right half, can
 * mark a box as cut; the photo's own border never does.
 */
const LEFT: Box = { x: 0, y: 0, width: 0.6, height: 1 };
const RIGHT: Box = { x: 0.4, y: 0, width: 0.6, height: 1 };

function det(
  label: Label,
  score: number,
  x: number,
  y: number,
  width: number,
  height: number,
): Detection {
  return { label, score, box: { x, y, width, height } };
}

function pass(region: Box, ...found: Detection[]): Pass {
  return { region, found };
}

describe('fusePasses', () => {
  it('keeps one large person cut in two by the edge between the halves, whole-photo pass or not', () => {
    // The person spans x 0.3–0.7: the left half sees up to its edge at 0.6, the right from 0.4.
    const leftPiece = det('person', 0.5, 0.3, 0.1, 0.3, 0.85);
    const rightPiece = det('person', 0.45, 0.4, 0.12, 0.3, 0.85);
    // Both pieces touch an inner edge, come from different passes and line up over 98% of their
    // height, so their boxes are united into x 0.3 to 0.7.
    const withoutWhole = fusePasses([pass(WHOLE), pass(LEFT, leftPiece), pass(RIGHT, rightPiece)]);
    expect(withoutWhole).toHaveLength(1);
    expect(withoutWhole[0]?.box.x).toBeCloseTo(0.3);
    expect(withoutWhole[0]!.box.x + withoutWhole[0]!.box.width).toBeCloseTo(0.7);
    // The whole box is uncut and so sorts first despite its lower score; both pieces then lie
    // almost entirely inside it and join it.
    const withWhole = fusePasses([
      pass(WHOLE, det('person', 0.4, 0.3, 0.1, 0.4, 0.86)),
      pass(LEFT, leftPiece),
      pass(RIGHT, rightPiece),
    ]);
    expect(withWhole).toHaveLength(1);
  });

  it('keeps two people standing side by side apart, each seen by several passes', () => {
    // A gap from 0.30 to 0.32 separates the two people, so each left-half box can only join the
    // person it covers.
    const fused = fusePasses([
      pass(WHOLE, det('person', 0.6, 0.1, 0.2, 0.2, 0.7), det('person', 0.55, 0.32, 0.2, 0.2, 0.7)),
      pass(
        LEFT,
        det('person', 0.6, 0.11, 0.2, 0.19, 0.7),
        det('person', 0.5, 0.33, 0.21, 0.2, 0.7),
      ),
      pass(RIGHT),
    ]);
    expect(fused).toHaveLength(2);
  });

  it('adds the views of a faint person that several passes found, not of noise seen once', () => {
    const fused = fusePasses([
      pass(
        WHOLE,
        det('person', 0.2, 0.45, 0.05, 0.1, 0.8),
        det('person', 0.2, 0.05, 0.6, 0.1, 0.3),
      ),
      pass(LEFT, det('person', 0.16, 0.46, 0.04, 0.1, 0.8)),
      pass(RIGHT, det('person', 0.2, 0.47, 0.03, 0.09, 0.85)),
    ]);
    const [seenThrice, seenOnce] = [...fused].sort((a, b) => a.box.y - b.box.y);
    // The best score counts in full and the other two passes a quarter each: 0.2 + 0.36 / 4 =
    // 0.29.
    expect(seenThrice?.score).toBeCloseTo(0.2 + (0.16 + 0.2) / 4);
    expect(seenOnce?.score).toBeCloseTo(0.2);
  });

  it('adds nothing for boxes that just fill each region, as on a plain wall', () => {
    // Each box covers over 90% of its region, so the halves join the first box without raising its
    // score; counted as views, they would make it 0.315.
    const fused = fusePasses([
      pass(WHOLE, det('train', 0.21, 0.01, 0, 0.98, 0.97)),
      pass(LEFT, det('train', 0.21, 0.01, 0, 0.59, 0.97)),
      pass(RIGHT, det('train', 0.21, 0.41, 0, 0.59, 0.97)),
    ]);
    expect(fused).toEqual([expect.objectContaining({ label: 'train', score: 0.21 })]);
  });
});

describe('suppressOverlaps', () => {
  it.each([
    ['a second box of the same thing', det('dog', 0.5, 0.11, 0.1, 0.3, 0.3), 1],
    ['a faint fragment half inside it', det('person', 0.2, 0.05, 0.4, 0.1, 0.2), 1],
    ['a neighbour overlapping its side', det('person', 0.5, 0.3, 0.1, 0.3, 0.9), 2],
    ['a thing of another class', det('dog', 0.2, 0.1, 0.6, 0.2, 0.3), 2],
  ])('%s', (_name, other, kept) => {
    // The larger box becomes a dog only for the first row, leaving the last to compare two
    // classes. The first row's dog goes because 97% of it lies inside, though the IoU is only
    // about 0.32; the neighbour, a third inside, stays.
    const adult = det(
      other.label === 'dog' && kept === 1 ? 'dog' : 'person',
      0.6,
      0.1,
      0.1,
      0.3,
      0.9,
    );
    expect(suppressOverlaps([adult, other], 0.45)).toHaveLength(kept);
  });
});

describe('resolveClasses', () => {
  it('keeps one class per box and the runners-up that came close as alternatives', () => {
    const box = [0.13, 0.3, 0.7, 0.55] as const;
    // An alternative needs at least 0.6 of the winner's score, here 0.3: the truck at 0.35
    // qualifies, the bus at 0.1 is dropped.
    const resolved = resolveClasses([
      det('car', 0.5, ...box),
      det('truck', 0.35, ...box),
      det('bus', 0.1, ...box),
      det('person', 0.4, 0.05, 0.1, 0.1, 0.3),
    ]);
    expect(resolved).toEqual([
      expect.objectContaining({ label: 'car', alternatives: [{ label: 'truck', score: 0.35 }] }),
      expect.objectContaining({ label: 'person' }),
    ]);
    expect(resolved[1]?.alternatives).toBeUndefined();
  });
});
