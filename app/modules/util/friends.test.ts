import { describe, expect, it } from 'vitest';
import { scanResult } from './friends';

describe('scanResult', () => {
  it.each([
    [
      { type: 'QR', text: '10086', file: '_doc/barcode/1.jpg' },
      { type: 'QR', result: '10086', file: '_doc/barcode/1.jpg' },
    ],
    [
      { type: 'EAN13', text: '6901234567892', file: 'f' },
      { type: 'EAN13', result: '6901234567892', file: 'f' },
    ],
    [
      { type: 'EAN8', text: '96385074', file: 'f' },
      { type: 'EAN8', result: '96385074', file: 'f' },
    ],
    // any other kind of code, whatever the host calls it
    [
      { type: '11', text: 'x', file: 'f' },
      { type: '其它', result: 'x', file: 'f' },
    ],
    [
      { type: 'qr', text: 'x', file: 'f' },
      { type: '其它', result: 'x', file: 'f' },
    ],
    // every line feed goes, carriage returns stay
    [
      { type: 'QR', text: '\n12\n3\r\n', file: 'f' },
      { type: 'QR', result: '123\r', file: 'f' },
    ],
    // a report with pieces missing still gives a whole result
    [{ type: 'QR' }, { type: 'QR', result: '', file: '' }],
    [null, { type: '其它', result: '', file: '' }],
  ])('%j → %j', (hit, expected) => {
    expect(scanResult(hit)).toEqual(expected);
  });
});
