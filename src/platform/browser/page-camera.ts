import {
  PRESET_SIZES,
  type CameraController,
  type CameraDescription,
  type CameraImage,
  type CameraOpenOptions,
  type CameraPlatform,
  type ResolutionPreset,
} from '../camera';
import { inOperatorWords } from './camera-failure';
import { PagePlane } from './page-plane';

/** The browser's reader of a video track: its readable side yields one VideoFrame per camera picture. */
export type TrackProcessorConstructor = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => { readable: ReadableStream<VideoFrame> };

/** A video element, as far as the page camera plays a camera in one to read its pictures. */
export interface CameraVideo {
  srcObject: MediaStream | null;
  muted: boolean;
  playsInline: boolean;
  readonly videoWidth: number;
  readonly videoHeight: number;
  play(): Promise<void>;
  pause(): void;
  requestVideoFrameCallback(callback: () => void): number;
  cancelVideoFrameCallback(handle: number): void;
}

/**
 * What the page camera needs of the browser: getUserMedia, and a way to read the
 * pictures: the track reader where the browser has one (and VideoFrame with it), else a
 * video element that says when each picture is shown.
 */
export interface BrowserMedia {
  mediaDevices: Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'>;
  TrackProcessor: TrackProcessorConstructor | null;
  createVideo(): CameraVideo;
}

/** Which camera the app is given: the device's own, or the preview host's synthetic one. */
export type CameraSource = 'device' | 'host';

/** What the operator reads when the browser would not hand out the camera's pictures. */
const pictureFailure = 'trình duyệt không đọc được hình của camera';

/**
 * The device's own cameras through getUserMedia, or, when the page has none or may not
 * use them (no camera, permission refused, no way to read pictures), the `fallback` platform.
 * The choice is made at each listing and announced through `onSource`; a controller is
 * made by the platform that listed its camera. A browser delivers camera pictures already
 * turned upright for the screen, so every page camera reports a sensor orientation of 0.
 */
export class PageCameraPlatform implements CameraPlatform {
  /** How to open each camera this platform listed. */
  private readonly choices = new WeakMap<CameraDescription, CameraChoice>();

  constructor(
    private readonly media: BrowserMedia | null,
    private readonly fallback: CameraPlatform,
    private readonly onSource: (source: CameraSource) => void,
  ) {}

  async availableCameras(): Promise<CameraDescription[]> {
    const own = this.media ? await this.deviceCameras(this.media).catch(() => []) : [];
    if (own.length > 0) {
      this.onSource('device');
      return own;
    }
    this.onSource('host');
    return this.fallback.availableCameras();
  }

  createController(camera: CameraDescription, preset: ResolutionPreset, options: CameraOpenOptions): CameraController {
    const choice = this.choices.get(camera);
    if (!choice || !this.media) return this.fallback.createController(camera, preset, options);
    return new PageCameraController(this.media, camera, choice, PRESET_SIZES[preset]);
  }

  /**
   * Asks for a camera once (the browser asks the person, the first time), after which the
   * cameras can be told apart: where the browser says which way they face, the first back
   * one, then the first front one; otherwise every camera, in the browser's order.
   * Rejects when the page may not use a camera.
   */
  private async deviceCameras(media: BrowserMedia): Promise<CameraDescription[]> {
    const probe = await media.mediaDevices.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' } } });
    for (const track of probe.getTracks()) track.stop();
    const inputs = (await media.mediaDevices.enumerateDevices()).filter((device) => device.kind === 'videoinput');
    const found = inputs.map((device) => ({ deviceId: device.deviceId, facing: facingOf(device) }));
    const back = found.find((camera) => camera.facing === 'environment');
    const front = found.find((camera) => camera.facing === 'user');
    const listed = back || front ? [back, front].filter((camera) => camera !== undefined) : found;
    return listed.map((choice, index) => {
      const lensDirection = choice.facing === 'environment' ? 'back' : choice.facing === 'user' ? 'front' : 'external';
      const description: CameraDescription = { name: `page-${lensDirection}-${index}`, lensDirection, sensorOrientation: 0 };
      this.choices.set(description, choice);
      return description;
    });
  }
}

/** Which device to open: by its id where the browser gave one, else by the way it faces. */
interface CameraChoice {
  deviceId: string;
  facing: 'environment' | 'user' | null;
}

/** The way a camera faces, where the browser tells it without opening the camera. */
function facingOf(device: MediaDeviceInfo): CameraChoice['facing'] {
  const capabilities = (device as Partial<InputDeviceInfo>).getCapabilities?.();
  const facing = capabilities?.facingMode?.[0];
  return facing === 'environment' || facing === 'user' ? facing : null;
}

/**
 * One device camera opened at a preset's size (asked for, not forced: the browser gives
 * the nearest it has). Its images are the camera's own frames (`PagePlane`s, NV21 when
 * read), lent until their release closes them; of the pictures that come while the page
 * is busy, the browser keeps only the newest. A browser without the track reader has each
 * picture its video element shows drawn and read back.
 */
class PageCameraController implements CameraController {
  private stream: MediaStream | null = null;
  /** Stops the image stream under way; null while none is. */
  private stopStream: (() => Promise<void>) | null = null;
  private released = false;
  private canvas: OffscreenCanvas | null = null;

  constructor(
    private readonly media: BrowserMedia,
    readonly description: CameraDescription,
    private readonly choice: CameraChoice,
    private readonly size: { width: number; height: number },
  ) {}

  /** Until the camera's track ends (another app took the camera, it was unplugged, its permission was withdrawn): the sender then opens it anew. */
  get isInitialized(): boolean {
    return this.stream?.getVideoTracks()[0]?.readyState === 'live';
  }

  get isStreamingImages(): boolean {
    return this.stopStream !== null;
  }

  async initialize(): Promise<void> {
    if (this.released) throw new Error('The camera was released');
    if (this.stream) return;
    const video: MediaTrackConstraints = {
      width: { ideal: this.size.width },
      height: { ideal: this.size.height },
      ...(this.choice.deviceId ? { deviceId: { exact: this.choice.deviceId } } : { facingMode: { ideal: this.choice.facing ?? 'environment' } }),
    };
    let stream: MediaStream;
    try {
      stream = await this.media.mediaDevices.getUserMedia({ audio: false, video });
    } catch (error) {
      throw inOperatorWords(error, 'trình duyệt không mở được camera');
    }
    if (this.released) {
      for (const track of stream.getTracks()) track.stop();
      throw new Error('The camera was released while it opened');
    }
    this.stream = stream;
  }

  /** A browser camera's torch is off unless a track asks for it, so there is nothing to set. */
  async setFlashMode(_mode: 'off'): Promise<void> {}

  /** The browser turns the pictures upright for the screen itself; a page cannot lock more than that. */
  async lockCaptureOrientation(_orientation: 'portraitUp'): Promise<void> {}

  async startImageStream(onImage: (image: CameraImage) => void): Promise<void> {
    const stream = this.stream;
    const track = stream?.getVideoTracks()[0];
    if (!stream || !track || this.released) throw new Error('The camera is not open');
    if (this.stopStream) throw new Error('The camera is already streaming images');
    if (this.media.TrackProcessor) {
      let reader: ReadableStreamDefaultReader<VideoFrame>;
      try {
        // One picture waiting at most: the reader drops older ones while the page is busy.
        reader = new this.media.TrackProcessor({ track, maxBufferSize: 1 }).readable.getReader();
      } catch (error) {
        throw inOperatorWords(error, pictureFailure);
      }
      const stop = () => reader.cancel().catch(() => undefined);
      this.stopStream = stop;
      void this.pump(reader, onImage, stop);
    } else {
      await this.watch(stream, onImage);
    }
  }

  async stopImageStream(): Promise<void> {
    const stop = this.stopStream;
    this.stopStream = null;
    await stop?.();
  }

  async dispose(): Promise<void> {
    this.released = true;
    await this.stopImageStream();
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }

  /** Hands out one image per frame of the track reader until the stream is stopped or the track ends. */
  private async pump(reader: ReadableStreamDefaultReader<VideoFrame>, onImage: (image: CameraImage) => void, stop: () => Promise<void>): Promise<void> {
    try {
      for (;;) {
        const { value: frame, done } = await reader.read();
        if (done) return;
        if (this.stopStream !== stop) {
          frame.close();
          return;
        }
        onImage(pageImage(PagePlane.ofFrame(frame)));
      }
    } catch {
      // A cancelled reader or an ended track ends the stream; the sender's watchdog restarts it.
    } finally {
      if (this.stopStream === stop) this.stopStream = null;
    }
  }

  /** Plays the camera in a video element and hands out one image per picture it shows, drawn and read back. */
  private async watch(stream: MediaStream, onImage: (image: CameraImage) => void): Promise<void> {
    const video = this.media.createVideo();
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    let callback = 0;
    const stop = async () => {
      video.cancelVideoFrameCallback(callback);
      video.pause();
      video.srcObject = null;
    };
    const shown = () => {
      if (this.stopStream !== stop) return;
      if (video.videoWidth > 0 && video.videoHeight > 0) onImage(this.draw(video as unknown as CanvasImageSource, video.videoWidth, video.videoHeight));
      callback = video.requestVideoFrameCallback(shown);
    };
    this.stopStream = stop;
    try {
      await video.play();
    } catch (error) {
      // A stop made while the video was starting ends it as asked; that is no failure.
      if (this.stopStream !== stop) return;
      this.stopStream = null;
      await stop();
      throw inOperatorWords(error, pictureFailure);
    }
    if (this.stopStream === stop) callback = video.requestVideoFrameCallback(shown);
  }

  /** The picture drawn on a canvas and read back as RGBA. */
  private draw(source: CanvasImageSource, width: number, height: number): CameraImage {
    if (!this.canvas) this.canvas = new OffscreenCanvas(width, height);
    if (this.canvas.width !== width || this.canvas.height !== height) {
      this.canvas.width = width;
      this.canvas.height = height;
    }
    const context = this.canvas.getContext('2d', { willReadFrequently: true })!;
    context.drawImage(source, 0, 0, width, height);
    const rgba = context.getImageData(0, 0, width, height).data;
    return pageImage(PagePlane.ofRgba(new Uint8Array(rgba.buffer, rgba.byteOffset, rgba.byteLength), width, height));
  }
}

function pageImage(plane: PagePlane): CameraImage {
  return {
    width: plane.width,
    height: plane.height,
    format: 'nv21',
    planes: [{ bytes: plane, bytesPerRow: plane.bytesPerRow }],
    release: () => plane.release(),
  };
}
