import { describe, expect, it } from 'vitest';
import { latLng, normalizeLongitude } from './coordinates.ts';
import { CameraUpdate, cameraPosition, toGoogleZoom, toMapLibreZoom } from './camera.ts';

describe('coordinate normalisation', () => {
  it.each([
    [190, -170],
    [180, -180],
    [-180, -180],
    [179.5, 179.5],
    [-190, 170],
    [540, -180],
    [725, 5],
    [-725, -5],
    [100.5, 100.5],
  ])('longitude %d becomes %d', (input, expected) => {
    expect(normalizeLongitude(input)).toBeCloseTo(expected, 9);
  });

  it.each([
    [91, 90],
    [-120, -90],
    [13.75, 13.75],
  ])('latitude %d is clamped to %d', (input, expected) => {
    expect(latLng(input, 0).latitude).toBe(expected);
  });

  it('normalises camera targets and updates as they are made', () => {
    expect(cameraPosition({ latitude: 95, longitude: 190 }, 14).target).toEqual({ latitude: 90, longitude: -170 });
    expect(CameraUpdate.newLatLng({ latitude: 13.7, longitude: 460.5 }).target?.longitude).toBeCloseTo(100.5, 9);
    expect(CameraUpdate.newLatLngZoom({ latitude: -100, longitude: 0 }, 16)).toEqual({ target: { latitude: -90, longitude: 0 }, zoom: 16 });
  });
});

describe('zoom conversion', () => {
  it('puts MapLibre one level below Google, both ways', () => {
    expect(toMapLibreZoom(14)).toBe(13);
    expect(toMapLibreZoom(16)).toBe(15);
    expect(toGoogleZoom(12.5)).toBe(13.5);
    expect(toGoogleZoom(toMapLibreZoom(3.25))).toBe(3.25);
  });
});
