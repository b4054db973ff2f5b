import { Api } from '../../api/api';
import { errorText, UnauthorizedException } from '../../api/errors';
import { isJsonObject, type JsonObject } from '../../api/json';
import { isSet, textForm } from '../json-values';
import type { GroupsView } from './groups-view';

/** Whether some group is on or partly on ("enabled" or "partial" exactly true). */
export function anyDetect(groups: readonly JsonObject[]): boolean {
  return groups.some(isActive);
}

function isActive(group: JsonObject): boolean {
  return isSet(group.enabled) || isSet(group.partial);
}

/** A chip's label: the group's icon, one space, its name. */
export function chipLabel(group: JsonObject): string {
  return `${textForm(group.icon)} ${textForm(group.name)}`;
}

/**
 * Reloads `groups` from the server, replacing the list whole (only its object records, in
 * the server's order) while the screen is mounted. An expired session starts `_toLogin`;
 * every other failure leaves the list as it was. Never rejects.
 */
export async function loadGroups(state: GroupsView): Promise<void> {
  try {
    const groups = await Api.instance.detectGroups();
    if (state.mounted)
      state.setState(() => {
        state.groups = groups.filter(isJsonObject);
      });
  } catch (error) {
    if (error instanceof UnauthorizedException && state.mounted) void state._toLogin();
  }
}

/**
 * Asks the server to switch one group to the opposite of its "enabled", then reloads the
 * list; switching on with an empty feed also loads the recent events (not waited for).
 * A group that is not ready is not switched on: its "missing" list is shown instead (or
 * nothing, without a list). An expired session starts `_toLogin`; any other failure is
 * shown as its text form. Never rejects.
 */
export async function toggleGroup(state: GroupsView, group: JsonObject): Promise<void> {
  const wantOn = !isSet(group.enabled);
  if (wantOn && !isSet(group.ready)) {
    if (Array.isArray(group.missing)) {
      state._snack(`${textForm(group.name)}: ${group.missing.map(textForm).join('; ')}`);
    }
    return;
  }
  try {
    await Api.instance.setGroup(textForm(group.id), wantOn);
    await state._loadGroups();
    if (wantOn && state.events.length === 0) void state._loadRecentEvents();
  } catch (error) {
    if (error instanceof UnauthorizedException) {
      if (state.mounted) void state._toLogin();
    } else {
      state._snack(errorText(error));
    }
  }
}

/**
 * Switches off, one request after the other, every group that was on or partly on when
 * called; single failures (an expired session too) are ignored. Then reloads the list.
 */
export async function allOff(state: GroupsView): Promise<void> {
  for (const group of state.groups.filter(isActive)) {
    try {
      await Api.instance.setGroup(textForm(group.id), false);
    } catch {
      // A group that could not be switched off shows as still on after the reload.
    }
  }
  await state._loadGroups();
}

/** Shows a snack bar with `text`, only while the screen is mounted. */
export function snack(state: GroupsView, text: string): void {
  if (state.mounted) state.shell.showSnackBar(text);
}
