/**
 * A number as a plain decimal text, never in exponent form ("0.0000001", not "1e-7"): query
 * values are matched against digits and a point. Non-finite numbers keep their own text.
 */
export function decimal(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const plain = String(value);
  if (!/e/i.test(plain)) return plain === '-0' ? '0' : plain;
  if (Math.abs(value) >= 1) return BigInt(value).toString();
  // Below a millionth: twenty places reach far past any position or distance we send.
  const fixed = value.toFixed(20).replace(/0+$/, '').replace(/\.$/, '');
  return fixed === '-0' || fixed === '0' ? '0' : fixed;
}
