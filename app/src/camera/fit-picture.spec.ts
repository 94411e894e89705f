/*
 * Checks the size arithmetic alone, without decoding a picture.
 */
import { fittedSize } from './fit-picture';

describe('fittedSize', () => {
  // 10000 by 3 scales by 0.05: the height 0.15 rounds to 0 and is raised to 1. 320 by 240 stays,
  // as the scale is capped at 1.
  it.each([
    { size: [4000, 3000], fitted: [500, 375] },
    { size: [3000, 4000], fitted: [375, 500] },
    { size: [4000, 4000], fitted: [500, 500] },
    { size: [1000, 200], fitted: [500, 100] },
    { size: [320, 240], fitted: [320, 240] },
    { size: [500, 500], fitted: [500, 500] },
    { size: [10000, 3], fitted: [500, 1] },
  ])('fits $size within 500 by 500 as $fitted', ({ size, fitted }) => {
    const { width, height } = fittedSize(size[0]!, size[1]!, 500, 500);
    expect([width, height]).toEqual(fitted);
  });
});
