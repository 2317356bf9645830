import { describe, expect, it } from 'vitest';
import { PlacePrediction } from './place_prediction.ts';

const full = {
  description: 'เชียงใหม่, ประเทศไทย',
  place_id: 'th-province-50',
  structured_formatting: { main_text: 'เชียงใหม่', secondary_text: 'ประเทศไทย' },
  types: ['administrative_area_level_1'],
};

describe('PlacePrediction.fromJson', () => {
  it('keeps the id, main and secondary text and the types, not the description', () => {
    const p = PlacePrediction.fromJson(full);
    expect({ ...p }).toEqual({ place_id: 'th-province-50', main_text: 'เชียงใหม่', secondary_text: 'ประเทศไทย', types: ['administrative_area_level_1'], distance_meters: null });
    expect(Object.isFrozen(p)).toBe(true);
    expect(p.isStation).toBe(false);
  });

  it.each([
    ['a station with its distance', { types: ['gas_station', 'establishment'], distance_meters: 6012 }, true, 6012],
    ['a distance that is not a number', { types: ['gas_station'], distance_meters: '6012' }, true, null],
    ['types that are not a list', { types: 'gas_station', distance_meters: 12 }, false, 12],
  ])('reads %s', (_name, extra, station, distance) => {
    const p = PlacePrediction.fromJson({ ...full, ...extra });
    expect(p.isStation).toBe(station);
    expect(p.distance_meters).toBe(distance);
  });

  it.each([
    ['missing', {}],
    ['null', { secondary_text: null }],
  ])('gives empty secondary text when it is %s', (_, extra) => {
    const p = PlacePrediction.fromJson({ ...full, structured_formatting: { main_text: 'Chiang Mai', ...extra } });
    expect(p.secondary_text).toBe('');
    expect(p.main_text).toBe('Chiang Mai');
  });

  it.each([
    ['no structured_formatting', { ...full, structured_formatting: undefined }],
    ['structured_formatting null', { ...full, structured_formatting: null }],
    ['main_text missing', { ...full, structured_formatting: { secondary_text: 'x' } }],
    ['main_text a number', { ...full, structured_formatting: { main_text: 5 } }],
    ['secondary_text a number', { ...full, structured_formatting: { main_text: 'a', secondary_text: 5 } }],
    ['place_id missing', { ...full, place_id: undefined }],
    ['place_id a number', { ...full, place_id: 50 }],
    ['description missing', { ...full, description: undefined }],
    ['not an object', 'th-province-50'],
  ])('fails with %s', (_, json) => {
    expect(() => PlacePrediction.fromJson(json)).toThrow(TypeError);
  });

  it('copies with changes and compares by field', () => {
    const p = PlacePrediction.fromJson(full);
    const q = p.copyWith({ main_text: 'Chiang Mai' });
    expect(q.main_text).toBe('Chiang Mai');
    expect(q.place_id).toBe(p.place_id);
    expect(p.main_text).toBe('เชียงใหม่');
    expect(q.equals(p)).toBe(false);
    expect(p.copyWith({}).equals(p)).toBe(true);
    expect(p.copyWith({ secondary_text: '' }).secondary_text).toBe('');
  });
});
