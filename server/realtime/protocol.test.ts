import { describe, expect, it } from 'vitest';
import { decodeBinary, decodeText, encode, type Frame } from './protocol.ts';

const join: Frame = { joinRef: '1', ref: '2', topic: 'realtime:x', event: 'phx_join', payload: { config: {} } };

describe('Phoenix frames', () => {
  it('round-trips both serialisations', () => {
    expect(encode('2.0.0', join)).toBe('["1","2","realtime:x","phx_join",{"config":{}}]');
    expect(decodeText('2.0.0', encode('2.0.0', join))).toEqual(join);
    expect(JSON.parse(encode('1.0.0', join))).toEqual({ join_ref: '1', ref: '2', topic: 'realtime:x', event: 'phx_join', payload: { config: {} } });
    expect(decodeText('1.0.0', encode('1.0.0', join))).toEqual(join);
  });

  it.each([
    ['2.0.0', 'not json'],
    ['2.0.0', '{"topic":"t","event":"e"}'],
    ['2.0.0', '[null,null,"t"]'],
    ['2.0.0', '[null,null,5,"e",{}]'],
    ['2.0.0', '[{},null,"t","e",{}]'],
    ['1.0.0', '["1","2","t","e",{}]'],
    ['1.0.0', '{"topic":"t"}'],
    ['1.0.0', 'null'],
  ] as const)('ignores a %s frame %s', (vsn, text) => {
    expect(decodeText(vsn, text)).toBeUndefined();
  });

  it('reads the routing part of a binary broadcast push', () => {
    const parts = ['4', '5', 'realtime:room', 'cursor', ''];
    const header = Buffer.from([3, ...parts.map((p) => p.length), 1]);
    const buf = Buffer.concat([header, ...parts.map((p) => Buffer.from(p)), Buffer.from('{"x":1}')]);
    expect(decodeBinary(buf)).toEqual({ joinRef: '4', ref: '5', topic: 'realtime:room', event: 'broadcast', payload: {} });
    expect(decodeBinary(buf.subarray(0, 12))).toBeUndefined();
    expect(decodeBinary(Buffer.from([4, 0, 0, 0, 0, 0, 1]))).toBeUndefined();
  });
});
