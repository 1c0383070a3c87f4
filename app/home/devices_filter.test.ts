/*
 * Checks the rules behind the Devices lists on plain data, with nothing rendered: the group
 * filter, the search, the point where search is offered, and the phone's own entry being left out.
 * Results are mostly compared by ID.
 */
import { describe, expect, it } from 'vitest';
import { Device } from '../store';
import { devicesView, myComputers, normaliseQuery } from './devices_filter';

const office = new Device('123456789', 'Office PC', 'Work', null, true);
const laptop = new Device('987654321', 'Laptop', 'Home', null, true);
const bare = new Device('555666777', '', 'Home', null, true);
const saved = [laptop, office, bare];
const groups = ['Home', 'Work'];
const ids = (ds: Device[]) => ds.map((d) => d.id);

describe('devicesView', () => {
  it('falls back to all computers when the chosen group no longer exists', () => {
    const v = devicesView(saved, groups, 'Family', '');
    expect(v.groupFilter).toBe('');
    expect(ids(v.shown)).toEqual(ids(saved));
  });

  it('keeps only the chosen group', () => {
    expect(ids(devicesView(saved, groups, 'Home', '').inGroup)).toEqual([laptop.id, bare.id]);
  });

  it.each([
    ['first six digits with the grouping space', '123 456', [office.id]],
    ['digits without spaces', '98765', [laptop.id]],
    ['any part of a name, any case', 'ICE p', [office.id]],
    ['the grouped label of an unnamed computer', '555 6', [bare.id]],
    ['nothing matching', 'zzz', []],
  ])('search by %s', (_case, typed, want) => {
    // "123 456" is no part of a label here, so it matches through its digits: "123456" lies inside
    // 123456789.
    expect(ids(devicesView(saved, groups, '', normaliseQuery(typed)).shown)).toEqual(want);
  });

  it('a hidden query still filters within the group', () => {
    // The laptop is in Home, so the query finds nothing in Work, whose one computer still counts
    // in `inGroup`.
    const v = devicesView(saved, groups, 'Work', 'laptop');
    expect(v.inGroup).toHaveLength(1);
    expect(v.shown).toEqual([]);
  });

  it('offers search from five computers in the group', () => {
    // Computers 1 to 4 go to group A and 5 to group B. Four in total stay below the limit, five
    // reach it, and choosing A brings the count back to four.
    const five = ['1', '2', '3', '4', '5'].map((n) => new Device(n.repeat(9), '', n === '5' ? 'B' : 'A', null, true));
    expect(devicesView(five.slice(0, 4), ['A'], '', '').searchable).toBe(false);
    expect(devicesView(five, ['A', 'B'], '', '').searchable).toBe(true);
    expect(devicesView(five, ['A', 'B'], 'A', '').searchable).toBe(false);
  });
});

describe('myComputers', () => {
  it("leaves this phone out of the account's computers", () => {
    const list = myComputers(
      [
        { id: '111111111', name: 'Desk' },
        { id: '222222222', name: 'This phone' },
      ],
      (id) => id === '222222222',
    );
    expect(list.map((d) => [d.id, d.name])).toEqual([['111111111', 'Desk']]);
  });
});
