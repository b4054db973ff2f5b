import type { CameraSource } from '../src/platform/browser';

const texts: Record<CameraSource, string> = {
  device: 'camera của máy này',
  host: 'camera giả lập của máy xem trước',
};

/**
 * Says in a small line in the status bar's strip which camera the app is sending: the
 * device's own, or the preview host's synthetic one (no camera, or none allowed).
 */
export function showCameraSource(source: CameraSource): void {
  let note = document.getElementById('camera-source');
  if (!note) {
    note = document.createElement('div');
    note.id = 'camera-source';
    note.setAttribute('aria-live', 'polite');
    document.body.appendChild(note);
  }
  note.dataset.source = source;
  note.textContent = texts[source];
}
