/** Intel HEX text of `bytes` placed at `address`: extended linear address records, 16-byte data records, EOF. */
export function intelHex(bytes: Uint8Array, address: number): string {
  const lines: string[] = [];
  const record = (type: number, offset: number, data: number[]) => {
    const body = [data.length, (offset >> 8) & 0xff, offset & 0xff, type, ...data];
    const sum = (0x100 - (body.reduce((a, b) => a + b, 0) & 0xff)) & 0xff;
    lines.push(':' + [...body, sum].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(''));
  };
  let upper = -1;
  for (let i = 0; i < bytes.length; i += 16) {
    const a = address + i;
    if (a >>> 16 !== upper) {
      upper = a >>> 16;
      record(4, 0, [(upper >> 8) & 0xff, upper & 0xff]);
    }
    record(0, a & 0xffff, [...bytes.subarray(i, Math.min(i + 16, bytes.length))]);
  }
  record(1, 0, []);
  return lines.join('\n') + '\n';
}
