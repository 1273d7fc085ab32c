import { decodeUtf8, readFields, type ProtoField } from '../../src/core/networking/vrel/proto';

/** The gateway's reading of a request: the last field of each number, as a number or as text. */
export function readRequest(payload: Uint8Array) {
  const last = new Map<number, ProtoField>();
  for (const f of readFields(payload)) last.set(f.number, f);
  return {
    number: (n: number): bigint => {
      const f = last.get(n);
      return f == null || f.wireType !== 0 ? 0n : f.bigValue;
    },
    text: (n: number): string => {
      const f = last.get(n);
      return f?.bytes == null ? '' : decodeUtf8(f.bytes);
    },
  };
}
