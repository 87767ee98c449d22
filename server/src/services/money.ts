/** Fen as the app prints yuan: "0.29", "1.50", "1000.00". */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const n = Math.abs(Math.trunc(fen));
  return `${sign}${Math.floor(n / 100)}.${String(n % 100).padStart(2, '0')}`;
}
