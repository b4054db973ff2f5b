/*
 * Drives `UplinkAdaptation` with made-up link periods on a hand-counted clock and checks which
 * settings it would send after each tick. The first group weakens the link through held-back
 * frames and a full queue, the second through picture delay and path queuing. The helpers turn a
 * run into short texts, often reduced to the seconds where they change, so the expected lists read
 * as timelines. The longer loops feed the sent resolution back into the next period, as a link
 * that is too narrow for 1080p would.
 */
import { adaptationText, sentNowText, UplinkAdaptation, type ChosenSettings, type LinkPeriod } from './adaptation';
import { presetRank } from './resolutions';

/**
 * Quality 70 is four steps of 10 above the lowest, so a weak link lowers quality on four ticks
 * before it touches the resolution.
 */
const chosen: ChosenSettings = { quality: 70, preset: 'veryHigh' };

/**
 * Runs one tick a second (or every `tickMs`) from the first, each period held back (`H`),
 * calm (`.`) or calm with a full queue (`q`), and returns the sent settings after each, as
 * "1080p · q70".
 */
function run(seconds: string, settings: ChosenSettings = chosen, adaptation = on(), tickMs = 1000): string[] {
  return [...seconds].map((second, i) => {
    // The first tick comes at `tickMs`, not at 0, so with the default the index plus one is the
    // second used in the expectations.
    const period: LinkPeriod = { now: (i + 1) * tickMs, heldBack: second === 'H' ? 2 : 0, queueUnderOneFrame: second !== 'q' };
    adaptation.tick(period, settings);
    return sentNowText(adaptation, settings).replace('đang gửi ', '');
  });
}

/** The sent settings where they change, as "6 s: 720p · q30", from those after each tick of a second, the first at `firstSecond`. */
function changes(sent: string[], firstSecond = 1): string[] {
  // The first entry is kept even without a change, as the starting point; `firstSecond` only
  // shifts the labels when the caller has cut off earlier ticks.
  return sent.flatMap((settings, i) => (i === 0 || settings !== sent[i - 1] ? [`${firstSecond + i} s: ${settings}`] : []));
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

  // Ticks 1 to 4 take 70 down to 30, tick 5 finds quality at its lowest and drops to 720p, and the
  // next resolution step must wait until 10 s.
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

  // Calm dates from the last bad tick at 5 s, so 4 s of it are reached at 9 s and 15 s at 20 s,
  // when 1080p returns.
  test('calm for 4 s, it steps back up one step a second, the quality first, the resolution after 15 s of calm, to the chosen settings and no further', () => {
    const steps = run('HHHHH' + '.'.repeat(18));
    // Calm from 5 s.
    expect(changes(steps.slice(5), 6)).toEqual([
      '6 s: 720p · q30',
      '9 s: 720p · q40',
      '10 s: 720p · q50',
      '11 s: 720p · q60',
      '12 s: 720p · q70',
      '20 s: 1080p · q70',
    ]);
  });

  // Steps here are 999.5 ms apart and four ticks make 3998 ms; without the slack both would miss
  // their limits and each such step would slip by a tick.
  test('a ticker that fires a little early steps as one on time', () => {
    const seconds = 'HHHHHH' + '.'.repeat(9) + 'HH';
    expect(run(seconds, chosen, on(), 999.5)).toEqual(run(seconds));
  });

  // In the second case calm runs from 2 s to the held-back tick at 6 s, which restarts it, and the
  // run ends after 3 s more. In the third, 6 s steps up to q60 and 7 s takes it back to q50.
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
    // Calm from 6 s: the first step up after 15 s of it, the next one 5 s later.
    expect(changes(run('HHHHHH' + '.'.repeat(20), atLowest))).toEqual(['1 s: 720p · q30', '6 s: 480p · q30', '21 s: 720p · q30', '26 s: 1080p · q30']);
  });

  /** A run of a link by the second: what it carries, the operator's settings, the second of a reset. */
  interface Run {
    /** Whether the link carries 1080p at that second (720p it always carries). */
    carries1080p?: (second: number) => boolean;
    settings?: (second: number) => ChosenSettings;
    reset?: number;
  }

  // For the first case: 1080p is tried at 20 s, quality falls to 30 over 21 to 24 s, and 720p
  // returns at 25 s, which marks the try as failed. The calm needed becomes 30 s, giving 55 s,
  // then 60 s from the failure at 60 s, giving 120 s. The cap keeps it at 60 s from 125 s, giving
  // 185 s. A changed quality at 70 s restores 15 s but keeps the calm since 60 s, hence 75 s.
  test.each<[string, Run, number[]]>([
    ['never carries 1080p: each failed try doubles the calm before the next, up to 60 s', {}, [20, 55, 120, 185]],
    [
      'carries 1080p from 100 s to 200 s: the try that holds brings back 15 s of calm',
      { carries1080p: (second) => second >= 100 && second < 200 },
      [20, 55, 120, 219],
    ],
    [
      'never carries 1080p, the operator changes the quality at 70 s',
      { settings: (second) => (second < 70 ? chosen : { ...chosen, quality: 60 }) },
      [20, 55, 75, 110, 175],
    ],
    ['never carries 1080p, a reset at 70 s', { reset: 70 }, [20, 55, 89, 124, 189]],
  ])('the resolution steps up after 15 s of calm on a link that %s', (_case, { carries1080p = () => false, settings = () => chosen, reset }, tries) => {
    const adaptation = on();
    const triedAt: number[] = [];
    for (let second = 1; second <= 230; second++) {
      // Must come before the rank is read below: the reset itself jumps back to 1080p, which would
      // otherwise count as a try.
      if (second === reset) adaptation.reset();
      const now = settings(second);
      // The link's answer depends on the resolution sent before this tick, so a step up is
      // punished from the following second on.
      const heldBack = adaptation.preset(now) === 'veryHigh' && !carries1080p(second) ? 2 : 0;
      const before = presetRank(adaptation.preset(now));
      adaptation.tick({ now: second * 1000, heldBack, queueUnderOneFrame: true }, now);
      if (presetRank(adaptation.preset(now)) > before) triedAt.push(second);
    }
    expect(triedAt).toEqual(tries);
  });

  test('calm before a spell of not sending does not count towards a step up after it', () => {
    const adaptation = on();
    run('HH', chosen, adaptation);
    // Without this, the tick at 30 s would date calm from the last tick at 2 s and step up at
    // once.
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
    // One step reaches q30, and 480p has no preset below it, so further held-back ticks change
    // nothing; calm from 4 s brings q40 back at 8 s.
    expect(run('HHHH....', low)).toEqual(['480p · q30', '480p · q30', '480p · q30', '480p · q30', '480p · q30', '480p · q30', '480p · q30', '480p · q40']);
    // A lower choice made while lowered is never exceeded.
    const adaptation = on();
    // Two steps are remembered; applied to a choice of 40 they would give 20, which the floor of
    // 30 stops.
    run('HH', chosen, adaptation);
    expect(sentNowText(adaptation, { quality: 40, preset: 'high' })).toBe('đang gửi 720p · q30');
  });

  test('switching it off or on again, or a reset, sends the chosen settings again', () => {
    for (const undo of [(a: UplinkAdaptation) => a.setEnabled(false), (a: UplinkAdaptation) => a.setEnabled(true), (a: UplinkAdaptation) => a.reset()]) {
      const adaptation = on();
      // Five held-back ticks lower both kinds, four quality steps and one preset, so the undo has
      // to clear both.
      run('HHHHH', chosen, adaptation);
      expect(adaptation.lowered(chosen)).toBe(true);
      undo(adaptation);
      expect([adaptation.quality(chosen), adaptation.preset(chosen), adaptation.lowered(chosen)]).toEqual([70, 'veryHigh', false]);
    }
  });
});

describe('stepping on the delay', () => {
  /**
   * One tick a second, nothing held back and the queue under a frame, with the picture's
   * delay of each second (ms, or null when none of this phone's pictures came back) and
   * the path's queuing; returns the sent settings where they change, with the reason.
   */
  function byDelay(delays: Array<number | null>, pathQueuing: Array<number | null> = [], adaptation = on()): string[] {
    // The reason is part of each text, so an entry also appears when only the reason changes, and
    // it vanishes once the chosen settings are back. The clock starts at 1 s on each call, even
    // with an adaptation that has already run.
    const sent = delays.map((pictureDelayMs, i) => {
      adaptation.tick({ now: (i + 1) * 1000, heldBack: 0, queueUnderOneFrame: true, pictureDelayMs, pathQueuingMs: pathQueuing[i] ?? null }, chosen);
      return adaptationText(adaptation, chosen).replace('đang gửi ', '');
    });
    return changes(sent);
  }
  const times = (count: number, ms: number | null) => Array<number | null>(count).fill(ms);

  // A rise counts from its second tick: 300 at 6 s and 7 s over a base of 200 steps down at 7 s.
  // In the wavering case the 215 at 10 s allows the step at 12 s, which uses it up, so the next
  // waits for the 210 at 14 s. In the moving-base case the last 100, read at 3 s, leaves the 30 s
  // window at 33 s; calm dates from the tick before, 32 s, and quality rises from 36 s.
  test.each<[string, Array<number | null>, Array<number | null>, string[]]>([
    [
      'stays past the base by more than the margin for two ticks: steps down while nothing is held back, then back up once near the base',
      [...times(5, 200), ...times(3, 300), ...times(8, 210)],
      [],
      ['1 s: 1080p · q70', '7 s: 1080p · q60 — trễ tăng', '8 s: 1080p · q50 — trễ tăng', '12 s: 1080p · q60 — mạng ổn định', '13 s: 1080p · q70'],
    ],
    [
      'wavers within the margin once down, near the base now and then (a busy phone reads its pictures late): it steps back up on a near reading',
      [...times(5, 200), ...times(3, 300), 240, 215, 250, 235, 245, 210, 250, 240],
      [],
      ['1 s: 1080p · q70', '7 s: 1080p · q60 — trễ tăng', '8 s: 1080p · q50 — trễ tăng', '12 s: 1080p · q60 — mạng ổn định', '14 s: 1080p · q70'],
    ],
    ['flat, however long (a far server): nothing is lowered', times(40, 900), [], ['1 s: 1080p · q70']],
    ['within the margin of the base: nothing is lowered', [...times(5, 200), 250, 255, 240, 250], [], ['1 s: 1080p · q70']],
    ['past the margin for one tick only (a busy moment): nothing is lowered', [...times(5, 200), 400, 200, 450, 210], [], ['1 s: 1080p · q70']],
    [
      'the base moves: a lasting rise lowers at first, then becomes the base after 30 s and the settings come back',
      [...times(3, 100), ...times(40, 400)],
      [],
      [
        '1 s: 1080p · q70',
        '5 s: 1080p · q60 — trễ tăng',
        '6 s: 1080p · q50 — trễ tăng',
        '7 s: 1080p · q40 — trễ tăng',
        '8 s: 1080p · q30 — trễ tăng',
        '9 s: 720p · q30 — trễ tăng',
        '14 s: 480p · q30 — trễ tăng',
        '36 s: 480p · q40 — mạng ổn định',
        '37 s: 480p · q50 — mạng ổn định',
        '38 s: 480p · q60 — mạng ổn định',
        '39 s: 480p · q70 — mạng ổn định',
      ],
    ],
    [
      'no picture comes back: the path queuing alone steps down, and a path near its base lets it back up',
      times(10, null),
      [0, 0, 120, 130, 10, 0, 0, 0, 0, 0],
      ['1 s: 1080p · q70', '4 s: 1080p · q60 — trễ tăng', '8 s: 1080p · q70'],
    ],
  ])('the delay %s', (_case, delays, pathQueuing, expected) => {
    expect(byDelay(delays, pathQueuing)).toEqual(expected);
  });

  test('a delay that stays between near the base and the margin neither steps down nor lets it back up', () => {
    const adaptation = on();
    byDelay([...times(3, 200), 300, 300], [], adaptation);
    // The adaptation still remembers its tick at 5 s while this run starts at 1 s again, so 4 s of
    // calm are reached only at 9 s and 10 s. There, only the lack of a reading near the base of
    // 200 holds the step back.
    expect(byDelay(times(10, 240), [], adaptation)).toEqual(['1 s: 1080p · q60 — trễ tăng']);
  });

  test('each try back up to 1080p that makes the delay rise fails, and doubles the calm before the next', () => {
    const atLowest: ChosenSettings = { quality: 30, preset: 'veryHigh' };
    const adaptation = on();
    const triedAt: number[] = [];
    // The first reading has to be 200 even at 1080p: starting at 400 would make that the base, and
    // no rise would be seen.
    let base = true;
    for (let second = 1; second <= 200; second++) {
      const before = presetRank(adaptation.preset(atLowest));
      // 1080p makes every picture 200 ms later; 720p keeps it at the base.
      const pictureDelayMs = adaptation.preset(atLowest) === 'veryHigh' && !base ? 400 : 200;
      base = false;
      adaptation.tick({ now: second * 1000, heldBack: 0, queueUnderOneFrame: true, pictureDelayMs }, atLowest);
      if (presetRank(adaptation.preset(atLowest)) > before) triedAt.push(second);
    }
    // The rise at 2 s and 3 s drops to 720p, so the first try comes 15 s later at 18 s. It fails
    // at 23 s, when the 5 s spacing allows a step down, and 30 s of calm lead to 53 s.
    expect(triedAt).toEqual([18, 53, 118, 183]);
  });
});
