/** The two checksums of the firmware formats. */

/** CRC-16/IBM-3740 (CCITT-FALSE): poly 0x1021, init 0xFFFF, not reflected. Bitwise: it only runs over a few bytes. */
export function crc16Ccitt(bytes: Uint8Array): number {
  let crc = 0xffff;
  for (let i = 0; i < bytes.length; i++) {
    crc ^= bytes[i]! << 8;
    for (let bit = 0; bit < 8; bit++) {
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
    }
  }
  return crc;
}

let table: Uint32Array | undefined;

/** The 256-entry table of the reflected CRC-32, built once per process. */
export function _crc32Table(): Uint32Array {
  if (table === undefined) {
    const t = new Uint32Array(256);
    for (let i = 0; i < 256; i++) {
      let c = i;
      for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
      t[i] = c >>> 0;
    }
    table = t;
  }
  return table;
}

/** CRC-32/ISO-HDLC, the CRC-32 of zlib and Ethernet. */
export function crc32(bytes: Uint8Array): number {
  const t = _crc32Table();
  let c = 0xffffffff;
  const n = bytes.length;
  for (let i = 0; i < n; i++) c = t[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
