// Hexadecimal texts: one function per form that messages, logs and files use.
// The forms differ on purpose (addresses upper case and padded, parser offsets
// as short as they come, USB IDs the way lsusb and udev write them).

function upper(value: number, width: number): string {
  return (value >>> 0).toString(16).toUpperCase().padStart(width, '0');
}

/** "0x" and eight upper-case digits: addresses and register values. */
export function hex32(value: number): string {
  return '0x' + upper(value, 8);
}

/** "0x" and four upper-case digits; longer values are not cut. */
export function hex16(value: number): string {
  return '0x' + upper(value, 4);
}

/** "0x" and two upper-case digits; longer values are not cut. */
export function hex8(value: number): string {
  return '0x' + upper(value, 2);
}

/** "0x" and two lower-case digits: USB endpoint addresses, unknown status bytes. */
export function hex8Lower(value: number): string {
  return `0x${value.toString(16).padStart(2, '0')}`;
}

/** "0x" and as few lower-case digits as the value needs: offsets and codes in parser and probe messages. */
export function hexShort(value: number): string {
  return `0x${value.toString(16)}`;
}

/** "0x" and as few upper-case digits as the value needs. */
export function hexShortUpper(value: number): string {
  return `0x${value.toString(16).toUpperCase()}`;
}

/** The low byte as two upper-case digits, no prefix: the fields of an Intel HEX record. */
export function byteHexUpper(value: number): string {
  return upper(value & 0xff, 2);
}

/** Bytes as pairs of lower-case digits, nothing between them. */
export function bytesHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** A USB vendor or product ID as four lower-case digits, no prefix. */
export function usbIdHex(id: number): string {
  return id.toString(16).padStart(4, '0');
}

/** "0483:3748": vendor and product ID. */
export function vidPidText(vendorId: number, productId: number): string {
  return `${usbIdHex(vendorId)}:${usbIdHex(productId)}`;
}
