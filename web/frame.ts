import { phoneSize } from './phone/initial-window';

/** Space in CSS px kept around the phone's frame. */
const frameMargin = 16;

/** The frame page's script: scales the phone's frame down to fit the window (never up), as the page's style reads `--fit`. */
function fit(): void {
  const scale = Math.min(1, (innerWidth - 2 * frameMargin) / phoneSize.width, (innerHeight - 2 * frameMargin) / phoneSize.height);
  document.documentElement.style.setProperty('--fit', String(Math.max(scale, 0.1)));
}

addEventListener('resize', fit);
fit();
