import { sentNowText, UplinkAdaptation, type ChosenSettings, type LinkPeriod } from './adaptation';

const chosen: ChosenSettings = { quality: 70, preset: 'veryHigh' };

/**
 * Runs one tick a second (or every `tickMs`) from the first, each period held back (`H`),
 * calm (`.`) or calm with a full queue (`q`), and returns the sent settings after each, as
 * "1080p · q70".
 */
function run(seconds: string, settings: ChosenSettings = chosen, adaptation = on(), tickMs = 1000): string[] {
  return [...seconds].map((second, i) => {
    const period: LinkPeriod = { now: (i + 1) * tickMs, heldBack: second === 'H' ? 2 : 0, queueUnderOneFrame: second !== 'q' };
    adaptation.tick(period, settings);
    return sentNowText(adaptation, settings).replace('đang gửi ', '');
  });
}

function on(): UplinkAdaptation {
  const adaptation = new UplinkAdaptation();
  adaptation.setEnabled(true);
  return adaptation;
}

describe('adaptation to a weak link', () => {
  test('off, nothing changes however many frames are held back', () => {
    expect(run('HHHHHHHH', chosen, new UplinkAdaptation()).at(-1)).toBe('1080p · q70');
  });

  test('held back: the quality goes down 10 a second to 30, then the resolution, one preset per 5 s at most', () => {
    expect(run('HHHHHHHHHHHHHH')).toEqual([
      '1080p · q60',
      '1080p · q50',
      '1080p · q40',
      '1080p · q30',
      '720p · q30',
      '720p · q30',
      '720p · q30',
      '720p · q30',
      '720p · q30',
      '480p · q30',
      '480p · q30',
      '480p · q30',
      '480p · q30',
      '480p · q30',
    ]);
  });

  test('calm for 4 s, it steps back up one step a second, the quality first, to the chosen settings and no further', () => {
    const steps = run('HHHHH' + '.'.repeat(12));
    expect(steps.slice(5)).toEqual([
      '720p · q30',
      '720p · q30',
      '720p · q30',
      '720p · q40',
      '720p · q50',
      '720p · q60',
      '720p · q70',
      '1080p · q70',
      '1080p · q70',
      '1080p · q70',
      '1080p · q70',
      '1080p · q70',
    ]);
  });

  test('a ticker that fires a little early steps as one on time', () => {
    const seconds = 'HHHHHH' + '.'.repeat(9) + 'HH';
    expect(run(seconds, chosen, on(), 999.5)).toEqual(run(seconds));
  });

  test.each([
    ['a queue of more than a frame', 'HH' + 'qqqqqqq', '1080p · q50'],
    ['frames held back again before 4 s of calm', 'HH...H...', '1080p · q40'],
    ['a held-back second after a step up steps down again', 'HH....H', '1080p · q50'],
  ])('no step up with %s', (_case, seconds, last) => {
    expect(run(seconds).at(-1)).toBe(last);
  });

  test('resolution steps, down or up, are 5 s apart at least', () => {
    const atLowest: ChosenSettings = { quality: 30, preset: 'veryHigh' };
    expect(run('HHHHHH', atLowest)).toEqual(['720p · q30', '720p · q30', '720p · q30', '720p · q30', '720p · q30', '480p · q30']);
    // Calm from 1 s: 4 s later a step up is due, but the resolution waits for 6 s.
    expect(run('H.....', atLowest)).toEqual(['720p · q30', '720p · q30', '720p · q30', '720p · q30', '720p · q30', '1080p · q30']);
  });

  test('calm before a spell of not sending does not count towards a step up after it', () => {
    const adaptation = on();
    run('HH', chosen, adaptation);
    adaptation.idle();
    // Back to sending at 30 s: calm from then on, so the first step up comes 4 s later.
    const sent = [30, 31, 32, 33, 34].map((second) => {
      adaptation.tick({ now: second * 1000, heldBack: 0, queueUnderOneFrame: true }, chosen);
      return adaptation.quality(chosen);
    });
    expect(sent).toEqual([50, 50, 50, 50, 60]);
  });

  test('never above what the operator chose, at the lowest settings too', () => {
    const low: ChosenSettings = { quality: 40, preset: 'medium' };
    expect(run('HHHH....', low)).toEqual(['480p · q30', '480p · q30', '480p · q30', '480p · q30', '480p · q30', '480p · q30', '480p · q30', '480p · q40']);
    // A lower choice made while lowered is never exceeded.
    const adaptation = on();
    run('HH', chosen, adaptation);
    expect(sentNowText(adaptation, { quality: 40, preset: 'high' })).toBe('đang gửi 720p · q30');
  });

  test('switching it off or on again, or a reset, sends the chosen settings again', () => {
    for (const undo of [(a: UplinkAdaptation) => a.setEnabled(false), (a: UplinkAdaptation) => a.setEnabled(true), (a: UplinkAdaptation) => a.reset()]) {
      const adaptation = on();
      run('HHHHH', chosen, adaptation);
      expect(adaptation.lowered(chosen)).toBe(true);
      undo(adaptation);
      expect([adaptation.quality(chosen), adaptation.preset(chosen), adaptation.lowered(chosen)]).toEqual([70, 'veryHigh', false]);
    }
  });
});
