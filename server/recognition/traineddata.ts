// Tesseract language data is a table of parts (the LSTM network, its character set, word lists…):
// a count, then one 64-bit offset per part (-1 for a part that is absent), then the parts in order.

/** Index of the LSTM word list among the parts. */
const LSTM_WORD_LIST = 19;

/**
 * The language data with only what the LSTM engine uses, optionally without its word list: the
 * French on a card is names, places and the machine-readable zone, which no dictionary holds.
 */
export function lstmOnlyData(data: Buffer, options: { withoutWordList?: boolean } = {}): Buffer {
  const count = data.readInt32LE(0);
  if (count <= 0 || count > 64 || data.length < 4 + 8 * count) throw new Error('not tesseract language data');
  const offsets: number[] = [];
  for (let i = 0; i < count; i++) offsets.push(Number(data.readBigInt64LE(4 + 8 * i)));
  const parts: (Buffer | undefined)[] = offsets.map((start, i) => {
    if (start < 0) return undefined;
    const next = offsets.slice(i + 1).find((o) => o >= 0) ?? data.length;
    if (start > next || next > data.length) throw new Error('not tesseract language data');
    return data.subarray(start, next);
  });
  if (options.withoutWordList) parts[LSTM_WORD_LIST] = undefined;
  const head = Buffer.alloc(4 + 8 * count);
  head.writeInt32LE(count, 0);
  let at = head.length;
  const kept: Buffer[] = [];
  parts.forEach((part, i) => {
    if (!part || part.length === 0) {
      head.writeBigInt64LE(-1n, 4 + 8 * i);
      return;
    }
    head.writeBigInt64LE(BigInt(at), 4 + 8 * i);
    at += part.length;
    kept.push(part);
  });
  return Buffer.concat([head, ...kept]);
}
