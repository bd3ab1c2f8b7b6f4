// CRC-32 (the gzip polynomial, reflected) of a text from the CRCs of its parts, the way zlib's
// crc32_combine does it: appending n bytes multiplies the CRC by x^(8n) modulo the polynomial.
const POLYNOMIAL = 0xedb88320;
const ONE = 0x80000000;

/** x^(2^k) modulo the polynomial, for k = 0…31. */
const X_TO_TWO_TO_THE = (() => {
  const table: number[] = [];
  let p = ONE >>> 1;
  for (let k = 0; k < 32; k++) {
    table.push(p);
    p = multiply(p, p);
  }
  return table;
})();

function multiply(a: number, b: number): number {
  let product = 0;
  for (let m = ONE; m !== 0; m >>>= 1) {
    if (a & m) {
      product ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    b = b & 1 ? (b >>> 1) ^ POLYNOMIAL : b >>> 1;
  }
  return product >>> 0;
}

/** The factor that appends `bytes` bytes to a CRC, for `appendCrc`; worked out once per length. */
export function crcShift(bytes: number): number {
  let p = ONE;
  // Bytes are 2^3 bits.
  for (let k = 3, n = bytes; n > 0; n = Math.floor(n / 2), k++) {
    if (n % 2 === 1) p = multiply(X_TO_TWO_TO_THE[k % 32]!, p);
  }
  return p;
}

/** The CRC of `a` followed by `b`, from `a`'s CRC, `b`'s CRC and `crcShift` of `b`'s length. */
export function appendCrc(crcOfA: number, crcOfB: number, shiftOfB: number): number {
  return (multiply(shiftOfB, crcOfA) ^ crcOfB) >>> 0;
}
