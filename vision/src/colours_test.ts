/*
 * Checks colour naming, skin tones and the ranking of dominant colours on small pictures painted
 * pixel by pixel. The painted areas are sized against the limits in dominantColours (minimum
 * share, inset, ellipse and weights), so changing a shape can change which rule a test exercises.
 */
import { describe, expect, it } from 'vitest';
import { dominantColours, isSkinTone, nameOf, type RgbImage } from './colours.js';

function image(
  width: number,
  height: number,
  paint: (x: number, y: number) => [number, number, number],
): RgbImage {
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    // The offset matches the one dominantColours reads: row by row, three bytes a pixel.
    for (let x = 0; x < width; x++) data.set(paint(x, y), (y * width + x) * 3);
  }
  return { data, width, height };
}

describe('nameOf', () => {
  // Some rows lie near a border. Brown (120, 70, 30) has a hue of about 27, the same band as
  // orange, and is brown only because its brightness, 0.47, is under 0.6. The red has a hue of
  // about 350 and tests the wrap past 340.
  it.each([
    [[200, 16, 46], 'red'],
    [[255, 140, 0], 'orange'],
    [[250, 220, 40], 'yellow'],
    [[40, 160, 60], 'green'],
    [[30, 80, 200], 'blue'],
    [[120, 40, 170], 'purple'],
    [[240, 130, 180], 'pink'],
    [[120, 70, 30], 'brown'],
    [[10, 10, 12], 'black'],
    [[250, 250, 248], 'white'],
    [[128, 128, 130], 'grey'],
  ] as Array<[[number, number, number], string]>)('%j is %s', (rgb, name) => {
    expect(nameOf(...rgb)).toBe(name);
  });
});

describe('dominantColours', () => {
  // Left three quarters blue, right quarter yellow, a red square in the blue part.
  const scene = image(200, 100, (x, y) => {
    if (x >= 20 && x < 60 && y >= 30 && y < 70) return [210, 20, 30];
    return x < 150 ? [30, 80, 200] : [250, 220, 40];
  });

  it('names the colours of the whole picture, biggest first, with their shares', () => {
    const colours = dominantColours(scene);
    // The red square is missing because its 1,600 of 20,000 pixels are a share of 0.08, under the
    // default minimum of 0.12. Blue keeps 13,400 pixels, or 0.67.
    expect(colours.map((c) => c.name)).toEqual(['blue', 'yellow']);
    expect(colours[0]?.share).toBeCloseTo(0.67, 1);
  });

  it("inside a box names the object's colour, not the background around it", () => {
    // The box is a little larger than the red square, as a detector's boxes are.
    const box = { x: 0.08, y: 0.25, width: 0.24, height: 0.5 };
    // The inset of a tenth on each side trims this box to about x 20 to 60 and y 30 to 70, the red
    // square itself.
    expect(dominantColours(scene, box)[0]?.name).toBe('red');
  });

  it('gives nothing for an empty box', () => {
    expect(dominantColours(scene, { x: 0.5, y: 0.5, width: 0, height: 0 })).toEqual([]);
  });
});

describe('dominantColours of an object', () => {
  it('names a red motorcycle red: its black tyres, shadow and the road between count less', () => {
    // Red body in the middle, black wheels and shadow around it inside the box, grey road outside.
    const bike = image(200, 100, (x, y) => {
      if (x < 40 || x >= 160) return [120, 120, 120];
      if (y >= 35 && y < 60 && x >= 60 && x < 140) return [200, 20, 30];
      return [15, 15, 15];
    });
    // Black covers about two thirds of the ellipse, red one third. Red still leads, since about
    // 4,030 black pixels at 0.45 weigh some 1,810 against 2,000 red ones in full.
    const colours = dominantColours(bike, { x: 0.2, y: 0, width: 0.6, height: 1 });
    expect(colours.map((c) => c.name)).toEqual(['red', 'black']);
  });

  it('still names a black cat black when nothing in it has a hue', () => {
    const cat = image(100, 100, (x, y) =>
      Math.abs(x - 50) + Math.abs(y - 50) < 40 ? [20, 18, 22] : [30, 40, 90],
    );
    // The dark blue background fills only about a tenth of the ellipse, so it falls under the
    // minimum share.
    expect(dominantColours(cat, { x: 0.1, y: 0.1, width: 0.8, height: 0.8 })[0]?.name).toBe(
      'black',
    );
  });
});

describe('dominantColours of what a person wears', () => {
  // A green top with bare arms and neck round it: skin takes most of the box.
  const person = image(100, 100, (x, y) =>
    x > 35 && x < 65 && y > 40 ? [40, 150, 60] : [224, 172, 140],
  );
  const box = { x: 0, y: 0, width: 1, height: 1 };

  it('leaves the skin round the clothes out of their colour', () => {
    // Skin pixels are named orange by nameOf. With `worn` they are not counted as a colour but
    // stay in the total, so green must still reach 0.12 of all samples; it has about 0.28.
    expect(dominantColours(person, box, { worn: true })[0]?.name).toBe('green');
    expect(dominantColours(person, box)[0]?.name).not.toBe('green');
  });

  it.each([
    [[224, 172, 140], true],
    [[141, 85, 36], true],
    [[255, 219, 172], true],
    [[200, 16, 46], false],
    [[40, 150, 60], false],
    [[128, 128, 130], false],
  ] as Array<[[number, number, number], boolean]>)('%j is a skin tone: %s', (rgb, skin) => {
    expect(isSkinTone(...rgb)).toBe(skin);
  });
});
