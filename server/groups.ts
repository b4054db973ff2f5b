import path from 'node:path';
import { readIfExists } from '../common/files';
import { messages } from './http-io';

/** One detection group as the settings file describes it. */
export interface GroupSetting {
  id: string;
  name: string;
  icon: string;
  enabled?: boolean;
  ready?: boolean;
  /** Shown as its own "partial" when the group has no members. */
  partial?: boolean;
  missing?: string[];
  /** Event rule the group fires, e.g. "person.detected". */
  rule?: string;
  /** Ids of groups this one switches together; it is "partial" when some but not all are on. */
  members?: string[];
}

/** A group as "/api/detect" sends it. */
export interface GroupRecord {
  id: string;
  name: string;
  icon: string;
  enabled: boolean;
  ready: boolean;
  partial: boolean;
  missing: string[];
}

/** Why a switch was refused: the status and Vietnamese message to answer with. */
export class GroupError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Groups served when the data folder has no "groups.json". */
const defaultGroups: readonly GroupSetting[] = [
  { id: 'person', name: 'Người', icon: '🧍', rule: 'person.detected' },
  { id: 'vehicle', name: 'Phương tiện', icon: '🚗', rule: 'vehicle.detected' },
  { id: 'traffic', name: 'Biển số xe', icon: '🚦', rule: 'traffic.plate' },
  { id: 'fire', name: 'Khói và lửa', icon: '🔥', rule: 'fire.detected', ready: false, missing: ['Mô hình nhận diện khói lửa', 'Camera nhiệt'] },
  { id: 'security', name: 'An ninh tổng hợp', icon: '🛡️', members: ['person', 'vehicle'] },
];

/** The groups file of a data folder. */
export function groupsFile(dataDir: string): string {
  return path.join(dataDir, 'groups.json');
}

/**
 * Reads group settings from a JSON file ({"groups": [...]} or a bare array); the defaults
 * when the file does not exist. Throws when the file holds something else.
 */
export async function loadGroupSettings(file: string): Promise<GroupSetting[]> {
  const raw = await readIfExists(file);
  if (!raw) return defaultGroups.map((g) => ({ ...g }));
  const parsed: unknown = JSON.parse(raw.toString('utf8'));
  const list = Array.isArray(parsed) ? parsed : (parsed as { groups?: unknown } | null)?.groups;
  return validateGroups(list, file);
}

/** Checks group settings and returns copies; throws an error naming `source` when they are malformed. */
export function validateGroups(list: unknown, source = 'groups'): GroupSetting[] {
  if (!Array.isArray(list)) throw new Error(`${source}: expected a list of groups`);
  const ids = new Set<string>();
  const groups = list.map((item: unknown, i): GroupSetting => {
    const g = item as Record<string, unknown> | null;
    const text = (key: string) => typeof g?.[key] === 'string' && (g[key] as string).length > 0;
    if (!g || typeof g !== 'object' || !text('id') || !text('name') || typeof g.icon !== 'string') {
      throw new Error(`${source}: group ${i} needs "id", "name" and "icon" texts`);
    }
    const textList = (key: string) => g[key] === undefined || (Array.isArray(g[key]) && (g[key] as unknown[]).every((m) => typeof m === 'string'));
    if (!textList('missing') || !textList('members')) throw new Error(`${source}: group ${g.id} has a malformed list`);
    if (ids.has(g.id as string)) throw new Error(`${source}: group ${g.id} appears twice`);
    ids.add(g.id as string);
    const flag = (key: string) => (g[key] === undefined ? {} : { [key]: g[key] === true });
    return {
      id: g.id as string,
      name: g.name as string,
      icon: g.icon as string,
      ...flag('enabled'),
      ...flag('ready'),
      ...flag('partial'),
      ...(g.missing ? { missing: [...(g.missing as string[])] } : {}),
      ...(typeof g.rule === 'string' ? { rule: g.rule } : {}),
      ...(g.members ? { members: [...(g.members as string[])] } : {}),
    };
  });
  for (const g of groups) {
    for (const m of g.members ?? []) {
      const member = groups.find((o) => o.id === m);
      if (!member || member.members) throw new Error(`${source}: group ${g.id} names an unknown or composite member ${m}`);
    }
  }
  return groups;
}

/** The groups and which are switched on; a composite group's state follows its members. */
export class GroupStore {
  private groups: GroupSetting[] = [];
  private readonly on = new Set<string>();

  constructor(settings: GroupSetting[]) {
    this.replace(settings);
  }

  /** Replaces every group (and their states) by new settings. */
  replace(settings: GroupSetting[]): void {
    this.groups = settings.map((g) => ({ ...g }));
    this.on.clear();
    for (const g of this.groups) if (g.enabled && !g.members) this.on.add(g.id);
  }

  /** The records in settings order. */
  records(): GroupRecord[] {
    return this.groups.map((g) => {
      const members = g.members?.filter((m) => this.find(m));
      const onCount = members?.filter((m) => this.on.has(m)).length ?? 0;
      return {
        id: g.id,
        name: g.name,
        icon: g.icon,
        enabled: members ? members.length > 0 && onCount === members.length : this.on.has(g.id),
        ready: members ? members.every((m) => this.find(m)?.ready !== false) : g.ready !== false,
        partial: members ? onCount > 0 && onCount < members.length : g.partial === true,
        missing: [...(g.missing ?? [])],
      };
    });
  }

  /** Checks a whole change before applying any of it; throws `GroupError` for an unknown id or a not-ready group switched on. */
  apply(change: Record<string, boolean>): void {
    const records = new Map(this.records().map((r) => [r.id, r]));
    for (const [id, wanted] of Object.entries(change)) {
      const record = records.get(id);
      if (!record) throw new GroupError(404, `${messages.unknownGroup}: ${id}`);
      if (wanted && !record.ready) throw new GroupError(409, `${messages.groupNotReady}: ${record.name}`);
    }
    for (const [id, wanted] of Object.entries(change)) {
      for (const target of this.find(id)?.members ?? [id]) {
        if (wanted) this.on.add(target);
        else this.on.delete(target);
      }
    }
  }

  /** Rules of the groups whose detection runs now (enabled or partly enabled). */
  activeRules(): string[] {
    const rules = new Set<string>();
    for (const g of this.groups) {
      if (g.rule && (this.on.has(g.id) || (!g.members && g.partial === true))) rules.add(g.rule);
    }
    return [...rules];
  }

  private find(id: string): GroupSetting | undefined {
    return this.groups.find((g) => g.id === id);
  }
}
