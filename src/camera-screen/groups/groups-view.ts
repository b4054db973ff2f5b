import type { JsonObject } from '../../api/json';
import type { AppShell } from '../../app/shell';
import type { Observable } from '../../app/observable';
import type { ScreenChanges } from '../../app/screen-state';

/**
 * What the detection groups (their list, the bar's chips) read and change of the camera
 * screen, and the operations they call back into.
 */
export interface GroupsView extends ScreenChanges, Pick<Observable, 'subscribe' | 'getRevision'> {
  groups: JsonObject[];
  readonly events: readonly JsonObject[];
  readonly shell: AppShell;
  readonly _anyDetect: boolean;
  _toLogin(): Promise<void>;
  _loadGroups(): Promise<void>;
  _loadRecentEvents(): Promise<void>;
  _snack(text: string): void;
  _toggleGroup(group: JsonObject): Promise<void>;
  _allOff(): Promise<void>;
}
