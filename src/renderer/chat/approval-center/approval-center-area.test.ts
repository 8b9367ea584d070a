import { describe, expect, it } from 'vitest';
import { type ApprovalCenterArea, clearanceFor, restsAtFoot } from './approval-center-area';

const box = (left: number, top: number, right: number, bottom: number): ApprovalCenterArea => ({
  left,
  top,
  right,
  bottom,
});

// a list from 60 to 760 px high, 240 to 1400 px wide, in a 1400 × 900 window
const LIST = box(240, 60, 1400, 760);
const PILL = box(1200, 700, 1376, 744);
const PANEL = box(916, 160, 1376, 744);

describe('clearanceFor', () => {
  it.each([
    ['no centre', LIST, null, 'list', {}],
    ['a centre elsewhere', box(240, 780, 1400, 880), PANEL, 'side', {}],
    ['the button low over a list: room below it', LIST, PILL, 'list', { paddingBottom: 72 }],
    ['the open panel over a list: room beside it', LIST, PANEL, 'list', { paddingRight: 496 }],
    [
      'the button over a composer: room beside it',
      box(400, 690, 1280, 860),
      PILL,
      'side',
      { paddingRight: 92 },
    ],
  ] as const)('%s', (_label, part, centre, kind, expected) => {
    expect(clearanceFor(part, centre, kind)).toEqual(expected);
  });
});

describe('restsAtFoot', () => {
  it.each([
    ['docked 16 px above the foot', box(1200, 840, 1376, 884), true],
    ['its panel open above it, still docked', box(916, 160, 1376, 884), true],
    ['at the 128 px default', PILL, false],
    ['dragged up', box(1200, 400, 1376, 444), false],
    ['nothing shown', null, false],
  ] as const)('%s: %s', (_label, centre, expected) => {
    expect(restsAtFoot(centre, 900, 16)).toBe(expected);
  });
});
