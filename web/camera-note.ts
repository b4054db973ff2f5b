import { cameraScreenId } from '../src/camera-screen/view';
import type { CameraSource } from '../src/platform/browser';

const texts: Record<CameraSource, string> = {
  device: 'camera của máy này',
  host: 'camera giả lập của máy xem trước',
};

/**
 * A small line in the status bar's strip saying which camera the app is sending: the
 * device's own, or the preview host's synthetic one (no camera, or none allowed). It is
 * shown only while the camera screen is shown in `root` with no sheet over it: elsewhere no
 * camera is in use, and a sheet grown to the full height has its handle there. Returns
 * what the page camera calls at each listing with the camera it chose.
 */
export function cameraNote(root: HTMLElement): (source: CameraSource) => void {
  const note = document.createElement('div');
  note.id = 'camera-source';
  note.setAttribute('aria-live', 'polite');
  note.hidden = true;
  document.body.appendChild(note);
  const place = () => {
    note.hidden = !note.textContent || document.getElementById(cameraScreenId) === null || root.querySelector('[aria-modal="true"]') !== null;
  };
  new MutationObserver(place).observe(root, { childList: true, subtree: true });
  return (source) => {
    note.dataset.source = source;
    note.textContent = texts[source];
    place();
  };
}
