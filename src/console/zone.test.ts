import { describe, expect, it } from 'vitest';
import { timeLabel } from './messageText';
import { dayIn, dayStart, isoTime, nextDay, zoneLabel } from './zone';

// 2026-12-23 07:00 UTC: 15:00 in Beijing, 02:00 in New York
const AT = Date.UTC(2026, 11, 23, 7, 0, 0);

describe("times in the operator's zone", () => {
  it.each([
    ['Asia/Shanghai', '2026-12-23T15:00:00+08:00'],
    ['UTC', '2026-12-23T07:00:00+00:00'],
    ['America/New_York', '2026-12-23T02:00:00-05:00'],
    ['Asia/Kolkata', '2026-12-23T12:30:00+05:30'],
  ])('%s writes the moment as %s', (zone, iso) => {
    expect(isoTime(AT, zone)).toBe(iso);
    expect(Date.parse(iso)).toBe(AT);
  });

  it('finds the start of a day, across a change of clocks too', () => {
    expect(dayStart('2026-12-23', 'Asia/Shanghai')).toBe(Date.UTC(2026, 11, 22, 16));
    // New York moves its clocks forward on 2027-03-14: that day starts at 05:00 UTC, the next at 04:00
    expect(dayStart('2027-03-14', 'America/New_York')).toBe(Date.UTC(2027, 2, 14, 5));
    expect(dayStart('2027-03-15', 'America/New_York')).toBe(Date.UTC(2027, 2, 15, 4));
    expect(dayIn(dayStart('2027-03-15', 'America/New_York'), 'America/New_York')).toBe('2027-03-15');
    expect([nextDay('2026-12-31'), nextDay('2028-02-28')]).toEqual(['2027-01-01', '2028-02-29']);
  });

  it("labels a message by the operator's clock, whatever the device's", () => {
    // 17:00 UTC is still today in UTC, but one in the morning of the next day in Beijing
    const late = Date.UTC(2026, 11, 23, 17, 0) / 1000;
    expect(timeLabel(late, AT, 'UTC')).toBe('17:00');
    expect(timeLabel(late, AT, 'Asia/Shanghai')).toBe('12-24 01:00');
    expect([zoneLabel('Asia/Shanghai'), zoneLabel('UTC'), zoneLabel('Asia/Tokyo')]).toEqual(['北京时间', 'UTC', 'UTC+09:00']);
  });
});
