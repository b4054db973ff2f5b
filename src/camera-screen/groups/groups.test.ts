/*
 * Exercises the camera screen's group operations against a running peer server: loading the list,
 * toggling one group and switching all off. The server is shared by all tests and is reset and
 * seeded before each, while the app's runtime is set up anew. Outcomes are read on both sides,
 * from the server's own records and from the state's list after a reload. Session renewal is
 * replaced by a mock, so a test sees that it starts but the session stays expired.
 */
import type { RunningServer } from '../../../server/server';
import { Api } from '../../api/api';
import type { JsonObject } from '../../api/json';
import type { NodeRuntime } from '../../platform/node';
import { anyDetect } from './groups';
import { appFor, startPeer } from '../peer.test-support';
import { mountedCameraScreen } from '../screen.test-support';

const person = { id: 'person', name: 'Người', icon: '🧍', rule: 'person.detected' };
const vehicle = { id: 'vehicle', name: 'Phương tiện', icon: '🚗', rule: 'vehicle.detected' };
const fire = { id: 'fire', name: 'Khói và lửa', icon: '🔥', ready: false, missing: ['Mô hình khói lửa', 'Camera nhiệt'] };
/**
 * Made up of the first two groups, so its flags follow from theirs: with person on and vehicle off
 * it comes back with enabled false and partial true.
 */
const security = { id: 'security', name: 'An ninh', icon: '🛡️', members: ['person', 'vehicle'] };

let peer: RunningServer;
let node: NodeRuntime;

beforeAll(async () => {
  peer = await startPeer();
});
afterAll(() => peer.close());

beforeEach(async () => {
  // The server outlives each test, so what an earlier one left there is cleared before the groups
  // are seeded.
  await peer.control.reset();
  peer.control.seedGroups([person, vehicle, fire, security]);
  node = appFor(peer);
});
afterEach(() => node.shutdown());

/**
 * Looks at the server's records rather than the app's list, which proves that a switch arrived.
 * The id must be a seeded one: "!" only quiets the type check, and an unknown id gives undefined.
 */
const serverGroup = (id: string) => peer.control.counters().groups.find((g) => g.id === id)!;

function screenWithGroups() {
  const screen = mountedCameraScreen();
  // The renewal itself belongs to the session recovery; here only its start is observed.
  const toLogin = jest.fn(() => Promise.resolve());
  Object.assign(screen.state, { _toLogin: toLogin });
  // Spied on but not replaced: the real load still runs, so a test can both count the calls and
  // see the feed fill.
  const recent = jest.spyOn(screen.state, '_loadRecentEvents');
  return { ...screen, toLogin, recent };
}

describe('anyDetect', () => {
  // Only a flag that is exactly true counts, in "enabled" or in "partial"; a text, a number or
  // null reads as not detecting.
  test.each<[string, JsonObject[], boolean]>([
    ['no groups', [], false],
    ['a group on', [{ enabled: true }], true],
    ['a group partly on', [{ enabled: false, partial: true }], true],
    ['flags that are not exactly true', [{ enabled: 'true', partial: 1 }, { enabled: null }], false],
  ])('%s', (_name, groups, expected) => {
    expect(anyDetect(groups)).toBe(expected);
  });
});

describe('loadGroups', () => {
  test("fills the list with the server's records, in its order", async () => {
    const { state } = screenWithGroups();
    await state._loadGroups();
    expect(state.groups.map((g) => g.id)).toEqual(['person', 'vehicle', 'fire', 'security']);
    // The seeded record had no "enabled" or "partial"; the server answers both as false.
    expect(state.groups[2]).toEqual({ id: 'fire', name: 'Khói và lửa', icon: '🔥', enabled: false, ready: false, partial: false, missing: fire.missing });
  });

  test('an expired session starts the renewal and keeps the list', async () => {
    const { state, toLogin } = screenWithGroups();
    await state._loadGroups();
    // Expired only after a first load, so that four groups below mean a kept list and not one that
    // was never filled.
    peer.control.expireSessions();
    await state._loadGroups();
    expect(toLogin).toHaveBeenCalledTimes(1);
    expect(state.groups).toHaveLength(4);
  });

  test('a server error keeps the list silently; an answer after tear-down is dropped', async () => {
    const { state, toLogin } = screenWithGroups();
    await state._loadGroups();
    peer.control.setFault('/api/detect', { status: 500 });
    await state._loadGroups();
    expect(state.groups).toHaveLength(4);
    peer.control.clearFaults();
    // The server would now answer with a single group, so a list that still has four shows that
    // the late answer was dropped.
    peer.control.seedGroups([person]);
    const loading = state._loadGroups();
    // Set while the request is under way, so the answer arrives at a state that is already torn
    // down.
    state.mounted = false;
    await loading;
    expect(state.groups).toHaveLength(4);
    expect(toLogin).not.toHaveBeenCalled();
  });
});

describe('toggleGroup', () => {
  test('switches a group on at the server, reloads, and loads the recent events into an empty feed', async () => {
    peer.control.seedEvents([{ rule: 'person.detected', label: 'cũ', severity: 'warn', ts: 1, snapshot: null, meta: {} }]);
    const { state, recent } = screenWithGroups();
    await state._loadGroups();
    await state._toggleGroup(state.groups[0]);
    expect(serverGroup('person').enabled).toBe(true);
    expect(state.groups[0].enabled).toBe(true);
    // Index 3 is the security group, partly on now that one of its two members is.
    expect(state.groups[3].partial).toBe(true);
    expect(recent).toHaveBeenCalledTimes(1);
    // Waits for the feed's own load through the spy, since the events are read next.
    await recent.mock.results[0].value;
    expect(state.events.map((e) => e.label)).toEqual(['cũ']);
  });

  test.each([
    ['switching on with events listed', false, true],
    ['switching off', true, false],
  ])('%s does not load the recent events', async (_name, startOn, withEvents) => {
    if (startOn) peer.control.seedGroups([{ ...person, enabled: true }]);
    const { state, recent } = screenWithGroups();
    // One listed event is enough for the feed not to count as empty.
    if (withEvents) state.events.push({ label: 'x' });
    await state._loadGroups();
    await state._toggleGroup(state.groups[0]);
    expect(serverGroup('person').enabled).toBe(!startOn);
    expect(recent).not.toHaveBeenCalled();
  });

  test('a "enabled" that is a text counts as off, so the tap switches the group on', async () => {
    const { state } = screenWithGroups();
    // The toggle goes by the record it is handed, so no list needs loading first. Taking the text
    // 'true' as on would send a switch-off and leave the server's flag false.
    await state._toggleGroup({ id: 'vehicle', name: 'Phương tiện', enabled: 'true', ready: true });
    expect(serverGroup('vehicle').enabled).toBe(true);
  });

  // The message is the group's name, ": " and the missing items joined with "; ", so an empty list
  // leaves just the name and ": ". The text 'yes' counts as not ready, like false.
  test.each<[string, JsonObject, string[]]>([
    [
      'a group that is not ready names what it lacks',
      { id: 'fire', name: 'Khói và lửa', ready: false, missing: ['Mô hình khói lửa', 'Camera nhiệt'] },
      ['Khói và lửa: Mô hình khói lửa; Camera nhiệt'],
    ],
    ['an empty "missing" list ends the message with ": "', { id: 'fire', name: 'Khói và lửa', ready: 'yes', missing: [] }, ['Khói và lửa: ']],
    ['no "missing" list shows nothing', { id: 'fire', name: 'Khói và lửa', ready: false }, []],
  ])('%s and sends nothing', async (_name, group, snacks) => {
    const { state, shell } = screenWithGroups();
    const reload = jest.spyOn(state, '_loadGroups');
    await state._toggleGroup(group);
    expect(shell.snacks).toEqual(snacks);
    expect(reload).not.toHaveBeenCalled();
    expect(serverGroup('fire').enabled).toBe(false);
  });

  test('a selected group that is not ready is switched off normally', async () => {
    const { state } = screenWithGroups();
    // Readiness matters only for switching on. The server has this group off already, so it is the
    // list, empty before and four long after the reload, that shows the toggle went through.
    await state._toggleGroup({ id: 'fire', name: 'Khói và lửa', enabled: true, ready: false, missing: [] });
    expect(serverGroup('fire').enabled).toBe(false);
    expect(state.groups).toHaveLength(4);
  });

  test("a refused switch shows the server's message with its prefix and skips the reload", async () => {
    const { state, shell } = screenWithGroups();
    const reload = jest.spyOn(state, '_loadGroups');
    // Marked ready to get past the check in the app, so that it is the server that refuses the
    // unknown id.
    await state._toggleGroup({ id: 'ghost', name: 'Ma', ready: true });
    expect(shell.snacks).toEqual(['Exception: Không có nhóm nhận diện này: ghost']);
    expect(reload).not.toHaveBeenCalled();
  });

  test('an expired session starts the renewal and shows nothing', async () => {
    const { state, shell, toLogin } = screenWithGroups();
    peer.control.expireSessions();
    await state._toggleGroup({ id: 'person', name: 'Người', ready: true });
    expect(toLogin).toHaveBeenCalledTimes(1);
    expect(shell.snacks).toEqual([]);
  });

  test('a snack bar asked for after tear-down is not shown', async () => {
    const { state, shell } = screenWithGroups();
    const toggling = state._toggleGroup({ id: 'ghost', name: 'Ma', ready: true });
    // The refusal has not come back yet at this point; when it does, the message must be dropped.
    state.mounted = false;
    await toggling;
    expect(shell.snacks).toEqual([]);
  });
});

describe('allOff', () => {
  test('switches off every group that is on or partly on, then reloads', async () => {
    peer.control.seedGroups([{ ...person, enabled: true }, vehicle, fire, security]);
    const { state } = screenWithGroups();
    await state._loadGroups();
    expect(state.groups[3]).toMatchObject({ enabled: false, partial: true });
    // The spy records the calls and still passes them on, so the server really switches the
    // groups.
    const put = jest.spyOn(Api.instance, 'setGroup');
    await state._allOff();
    // Vehicle and fire are off and get no request. Security gets one for its partial flag alone,
    // even though switching person off has just left it with no member on: the flags come from the
    // list loaded before.
    expect(put.mock.calls).toEqual([
      ['person', false],
      ['security', false],
    ]);
    expect(state._anyDetect).toBe(false);
    put.mockRestore();
  });

  test('walks the list as it was when it started', async () => {
    peer.control.seedGroups([
      { ...person, enabled: true },
      { ...vehicle, enabled: true },
    ]);
    const { state } = screenWithGroups();
    await state._loadGroups();
    const walking = state._allOff();
    // Replaces the list while the walk is under way. Both groups must still be switched off, so
    // the walk may not look up state.groups again for its next step.
    state.groups = [];
    await walking;
    expect(peer.control.counters().groups.map((g) => g.enabled)).toEqual([false, false]);
  });

  test('with an expired session every request fails silently, then the reload renews', async () => {
    peer.control.seedGroups([
      { ...person, enabled: true },
      { ...vehicle, enabled: true },
    ]);
    const { state, shell, toLogin } = screenWithGroups();
    await state._loadGroups();
    peer.control.expireSessions();
    const put = jest.spyOn(Api.instance, 'setGroup');
    // The first refusal does not end the walk, hence two requests. The reload after them meets the
    // expired session too and is what starts the single renewal.
    await state._allOff();
    expect(put).toHaveBeenCalledTimes(2);
    // The recorded promises may be rejected; allSettled waits for them without throwing.
    await Promise.allSettled(put.mock.results.map((r) => r.value));
    expect(toLogin).toHaveBeenCalledTimes(1);
    expect(shell.snacks).toEqual([]);
    expect(serverGroup('person').enabled).toBe(true);
    put.mockRestore();
  });
});
