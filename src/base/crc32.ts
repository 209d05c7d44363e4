/** CRC-32/ISO-HDLC (reflected, poly 0xEDB88320) and the joining of two CRCs. */

let table: Uint32Array | undefined;

/** The 256-entry table of the reflected CRC-32, built once per process. */
function crc32Table(): Uint32Array {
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
  const t = crc32Table();
  let c = 0xffffffff;
  const n = bytes.length;
  for (let i = 0; i < n; i++) c = t[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** a(x) times b(x) modulo the CRC-32 polynomial, both bit-reflected. */
function _multModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ 0xedb88320 : b >>> 1;
  }
  return p >>> 0;
}

let _x2n: Uint32Array | undefined;

/** x^(n * 2^k) modulo the polynomial. */
function _x2nModP(n: number, k: number): number {
  if (!_x2n) {
    _x2n = new Uint32Array(32);
    let p = 0x40000000; // x^1
    _x2n[0] = p;
    for (let i = 1; i < 32; i++) _x2n[i] = p = _multModP(p, p);
  }
  let p = 0x80000000; // x^0
  while (n > 0) {
    if (n & 1) p = _multModP(_x2n[k & 31]!, p);
    n = Math.floor(n / 2);
    k++;
  }
  return p;
}

/** `crc32` of A followed by B, from the CRC of A, the CRC of B and B's length: pieces checked apart join without their bytes. */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  return (_multModP(_x2nModP(lengthB, 3), crcA >>> 0) ^ crcB) >>> 0;
}
