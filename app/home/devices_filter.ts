import { Device } from '../store';

export interface DevicesView {
  /** The group filter in force; "" when the chosen group no longer exists. */
  groupFilter: string;
  inGroup: Device[];
  shown: Device[];
  /** The search field is offered from this many computers in the group. */
  searchable: boolean;
}

export const SEARCH_FROM = 5;

/** Lower-cases and trims what was typed into the search field. */
export function normaliseQuery(text: string): string {
  return text.trim().toLowerCase();
}

/**
 * What the Devices tab lists. `saved` comes sorted by label; `query` is already normalised.
 * A query matches any part of the label whatever its case, or the ID's digits whether the
 * user typed the grouping spaces or not.
 */
export function devicesView(saved: readonly Device[], groups: readonly string[], groupFilter: string, query: string): DevicesView {
  const filter = groups.includes(groupFilter) ? groupFilter : '';
  const inGroup = filter === '' ? [...saved] : saved.filter((d) => d.group === filter);
  const compact = query.replace(/\s/g, '');
  const shown =
    query === ''
      ? inGroup
      : inGroup.filter((d) => d.label.toLowerCase().includes(query) || (compact !== '' && d.id.includes(compact)));
  return { groupFilter: filter, inGroup, shown, searchable: inGroup.length >= SEARCH_FROM };
}

/** The account's computers as "My computers" lists them: this phone, linked as a host, left out. */
export function myComputers(computers: readonly { id: string; name: string }[], isThisPhone: (id: string) => boolean): Device[] {
  return computers.filter((c) => !isThisPhone(c.id)).map((c) => new Device(c.id, c.name, '', null, true));
}
