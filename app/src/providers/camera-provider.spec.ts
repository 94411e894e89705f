/*
 * Checks the two pure helpers behind a picture request, the mapping onto the plugin's options and
 * the box arithmetic, so neither a camera nor a canvas is needed.
 */
import { CameraResultType, CameraSource } from '@capacitor/camera';
import { PictureRequest, fittedSize, imageOptions } from './camera-provider';

describe('imageOptions', () => {
  const request: PictureRequest = {
    quality: 70,
    resultType: 'base64',
    source: 'library',
    allowEditing: false,
    encoding: 'jpeg',
    mediaType: 'picture',
    targetWidth: 500,
    targetHeight: 400,
    saveToAlbum: false,
    correctOrientation: true,
  };

  it.each([
    { source: 'library', plugin: CameraSource.Photos },
    { source: 'camera', plugin: CameraSource.Camera },
  ] as const)('asks the plugin for a base64 picture from the $source', ({ source, plugin }) => {
    // The whole object is compared, so passing on `encoding` or `mediaType`, which the options
    // leave out, would fail here.
    expect(imageOptions({ ...request, source })).toEqual({
      quality: 70,
      resultType: CameraResultType.Base64,
      source: plugin,
      allowEditing: false,
      width: 500,
      height: 400,
      saveToGallery: false,
      correctOrientation: true,
      webUseInput: true,
    });
  });
});

describe('fittedSize', () => {
  // For 4000 by 3000 the width decides: 500 / 4000 = 0.125 gives 500 by 375. The scale is capped
  // at 1, so 320 by 240 stays. For 10000 by 3 the height comes to 0.15, rounds to 0 and is raised
  // to 1.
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
