import type { ResolutionPreset } from '../../platform/camera';

/** The resolutions offered, lowest first, with their labels. */
export const resolutionChoices: ReadonlyArray<{ label: string; preset: ResolutionPreset }> = [
  { label: '480p', preset: 'medium' },
  { label: '720p', preset: 'high' },
  { label: '1080p', preset: 'veryHigh' },
];

/** The place of `preset` in `resolutionChoices`, lowest 0. */
export function presetRank(preset: ResolutionPreset): number {
  return resolutionChoices.findIndex((choice) => choice.preset === preset);
}

/** "480p", "720p" or "1080p". */
export function presetLabel(preset: ResolutionPreset): string {
  return resolutionChoices[presetRank(preset)].label;
}
