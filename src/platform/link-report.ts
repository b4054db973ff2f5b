/** Why the uplink's adaptation took its last step, as the link-health row says it. */
export const linkReportSteps = ['trễ tăng', 'mạng chậm', 'mạng ổn định'] as const;
export type LinkReportStep = (typeof linkReportSteps)[number];

/**
 * What a phone's camera screen tells of its link once a second (its link-health row's
 * figures): whether it is sending, what it sends and why, the rates and delays it measures,
 * and whether the page is shown. A figure it could not measure is null.
 */
export interface LinkReport {
  sending: boolean;
  /** The sent resolution's label ("720p") and JPEG quality, after the adaptation. */
  resolution: string;
  quality: number;
  /** Whether the adaptation is on, and why it sends less than chosen (null when it sends what was chosen). */
  adapting: boolean;
  step: LinkReportStep | null;
  /** Frames handed to the ingest socket in the last second ("Gửi lên"), and frames held back over the last 10 s ("Bỏ qua 10 s"). */
  sentFps: number;
  heldBack: number;
  /** From the taking of this phone's picture to its arrival on the live stream ("Trễ"). */
  pictureDelayMs: number | null;
  /** The keepalive round trips of the ingest and the events sockets ("Khứ hồi"). */
  ingestRoundTripMs: number | null;
  eventsRoundTripMs: number | null;
  /** Live frames received in the last second ("Live nhận"). */
  liveFps: number;
  /** Whole seconds since the events socket last brought an event ("Sự kiện cuối"); null before the first. */
  lastEventAgoSeconds: number | null;
  /** Whether the page is shown (false: in the background, hidden). */
  shown: boolean;
}

/** Where the link's reports go: to the host that serves the page (a gateway shows them), or nowhere. */
export interface LinkReporter {
  report(report: LinkReport): void;
}
