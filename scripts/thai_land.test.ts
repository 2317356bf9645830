import { describe, expect, it } from 'vitest';
import { thailandCheck } from './thai_land.ts';

describe('the Thailand check of imported positions', () => {
  const check = thailandCheck();

  it.each([
    ['Bangkok', 13.7563, 100.5018],
    ['Mae Sai, on the Myanmar border', 20.4285, 99.8836],
    ['Nong Khai, on the Mekong', 17.8783, 102.742],
    ['Ko Samui', 9.53, 100.06],
    ['Ko Tao, 36 km from the outline but by a town', 10.09, 99.84],
    ['Ko Lipe, missing from the outline', 6.49, 99.3],
  ])('takes %s', (_where, lat, lng) => {
    expect(check(lat, lng)).toBeNull();
  });

  it.each([
    ['That Luang in Vientiane', 17.9762, 102.6336, /in Laos/],
    ['Vang Vieng', 18.92, 102.45, /in Laos/],
    ['Siem Reap', 13.3633, 103.8564, /in Cambodia/],
    ['the middle of the Gulf', 10, 101, /at sea/],
    ['Yangon, beyond the bounds', 16.8409, 96.1735, /beyond the bounds/],
    ['Kuala Lumpur, beyond the bounds', 3.139, 101.6869, /beyond the bounds/],
  ])('refuses %s', (_where, lat, lng, why) => {
    expect(check(lat, lng)).toMatch(/^outside Thailand/);
    expect(check(lat, lng)).toMatch(why);
  });
});
