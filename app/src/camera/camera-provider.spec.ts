/*
 * Checks how a picture request is translated into the camera plugin's options, once for each
 * source.
 */
import { CameraResultType, CameraSource } from '@capacitor/camera';
import { PictureRequest, imageOptions } from './camera-provider';

describe('imageOptions', () => {
  // Width and height differ, so a mix-up of the two would fail the test.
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
    // `toEqual` compares the whole object: an extra option, such as a passed-on `encoding` or
    // `mediaType`, would fail too.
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
