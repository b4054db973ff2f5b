import type { CameraController } from '../../platform/camera';
import type { TimerHandle } from '../../platform/clock';
import type { WebSocketChannel } from '../../platform/websocket';

/** The smallest backlog seen on `socket` since images began to wait, and when it was seen. */
export interface BacklogWatch {
  socket: WebSocketChannel;
  unsent: number;
  since: number;
}

/**
 * The sending part's overlap guards, beyond the screen's fields: the tokens that keep
 * overlapping starts, stops and reconnections from leaving a second socket or watchdog
 * behind, and the frame in flight.
 */
export class SendGuards {
  /** Changes at every start attempt and every stop; a continuation of an older value is stale. */
  sendEpoch = 0;
  /** A start attempt is waiting for the server or the socket. */
  starting = false;
  /** The pending 3 s retry of a failed start. */
  startRetry: TimerHandle | null = null;
  /** The pending 2 s reopening of the ingest socket. */
  reconnect: TimerHandle | null = null;
  /** Size of the last frame handed to the socket: the most it may still hold unsent before the next is accepted. */
  lastFrameBytes = 0;
  /** Watches the backlog while images wait for it; none while frames are accepted. */
  backlog: BacklogWatch | null = null;
  /**
   * The pacing slot of the last accepted frame (or of the start): the next image is due one
   * interval (1000 ÷ `fps` ms) after it.
   */
  frameSlotAt: number | null = null;
  /** Numbers frames; `busyFrame` names the one that owns `frameBusy`. */
  frameSeq = 0;
  busyFrame = 0;
}

/**
 * The camera part's overlap guards, beyond the screen's fields: the tokens that keep
 * overlapping camera openings, releases and stream starts and stops from leaving a second
 * camera behind.
 */
export class CameraGuards {
  /** Changes with every camera opening and release; an opening of an older value gives up. */
  cameraGen = 0;
  /** The generation of the last camera opening, until it settles. */
  private openingGen: number | null = null;
  /** Lets the callers of the opening under way stop waiting for it. */
  private endOpeningWait: () => void = () => undefined;
  /** A camera discovery was asked for while one ran; it runs again if that one left no camera. */
  initAgain = false;
  /** Resolves the wait of a discovery for the next release of the camera (app paused, tear-down). */
  private endReleaseWait: () => void = () => undefined;
  private nextRelease: Promise<void> = new Promise((resolve) => (this.endReleaseWait = resolve));
  /** The image stream start in progress; a second caller for the same camera waits for it instead of starting another. */
  streamStart: { controller: CameraController; done: Promise<void> } | null = null;
  /** The image stream stop in progress; a start on the same camera waits for it, since the camera still reports streaming. */
  streamStop: { controller: CameraController; done: Promise<void> } | null = null;

  /**
   * Starts a new camera generation (an opening or a release): the opening under way is
   * superseded and whoever waits for it is let go at once, since a camera operation that
   * never answers must not hold up the newer one. Resolves `superseded` when this new
   * generation is superseded in turn.
   */
  nextCameraGen(): { gen: number; superseded: Promise<void> } {
    this.endOpeningWait();
    const gen = ++this.cameraGen;
    const superseded = new Promise<void>((resolve) => (this.endOpeningWait = resolve));
    return { gen, superseded };
  }

  /** Starts an opening's camera generation (see `nextCameraGen`); `settled` marks the end of that opening. */
  nextOpening(): { gen: number; superseded: Promise<void>; settled: () => void } {
    const next = this.nextCameraGen();
    this.openingGen = next.gen;
    return {
      ...next,
      settled: () => {
        if (this.openingGen === next.gen) this.openingGen = null;
      },
    };
  }

  /** A camera opening is under way and no newer opening or release has superseded it. */
  get openingUnderWay(): boolean {
    return this.openingGen === this.cameraGen;
  }

  /** Resolves at the next release of the camera: a discovery under way then gives up, whether or not its listing answered. */
  released(): Promise<void> {
    return this.nextRelease;
  }

  /** Marks a release of the camera (see `released`). */
  noteRelease(): void {
    this.endReleaseWait();
    this.nextRelease = new Promise((resolve) => (this.endReleaseWait = resolve));
  }
}
