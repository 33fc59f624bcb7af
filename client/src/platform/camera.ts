import { Capacitor } from '@capacitor/core';
import { Camera, MediaTypeSelection } from '@capacitor/camera';

/** Where a photo comes from: the camera, or the phone's photo library. */
export type PhotoSource = 'camera' | 'library';

/** Whether the shell has the camera plug-in: never in a browser, where the file chooser serves. */
export function cameraAvailable(): boolean {
  return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Camera');
}

/**
 * Takes a photo or picks one from the library at the given JPEG quality (0-100) and resolves with
 * an address the web view can read it from. Null when there is no camera plug-in, when the user
 * cancelled, or when the plug-in failed (the failure is logged).
 */
export async function getPhoto(source: PhotoSource, quality: number): Promise<string | null> {
  if (!cameraAvailable()) return null;
  try {
    const result =
      source === 'camera'
        ? await Camera.takePhoto({ quality, correctOrientation: true })
        : (await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, quality, limit: 1 }))
            .results[0];
    return result?.webPath ?? null;
  } catch (e) {
    // A cancelled pick rejects too: both only leave a line in the console.
    console.warn('camera: no photo', e);
    return null;
  }
}
