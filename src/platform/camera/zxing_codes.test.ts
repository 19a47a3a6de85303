// What the bundled reader makes of real code pictures, and how that becomes a detection.
import { describe, expect, it } from 'vitest';
import { blankPicture, drawCode128, drawQr } from '../../../test/support/camera/pictures.ts';
import { readInNode as read } from '../../../test/support/camera/read_in_node.ts';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('codes read from a picture', () => {
  it.each([
    { content: '  spaced token\t', expected: { rawValue: '  spaced token\t', format: 'qr_code' } },
    { content: 'A\nB', expected: { rawValue: 'A\nB', format: 'qr_code' } },
    { content: bytes(0xc3, 0xa9, 0x41), expected: { rawValue: 'éA', format: 'qr_code' } },
    { content: bytes(0xe9, 0x41), expected: { rawValue: 'éA', format: 'qr_code' } },
    // Bytes that are no text: the code is found but carries no text value.
    { content: bytes(0x41, 0x00, 0x42), expected: { format: 'qr_code' } },
    { content: bytes(0x00, 0x01, 0x02, 0xff, 0xfe, 0x80), expected: { format: 'qr_code' } },
  ])('QR code holding $content', async ({ content, expected }) => {
    const found = await read(drawQr(blankPicture(), content, 6));
    expect(found).toEqual([expected]);
    expect('rawValue' in found[0]!).toBe('rawValue' in expected);
  });

  it('reads a Code 128 barcode with its text', async () => {
    expect(await read(drawCode128(blankPicture(), 'HMS-1234567890ABCDE', 2, 120))).toEqual([
      { rawValue: 'HMS-1234567890ABCDE', format: 'code_128' },
    ]);
  });

  it('keeps every code of a picture, up to four', async () => {
    const picture = blankPicture(1280, 720);
    const values = ['ONE-1', 'TWO-2', 'THREE-3', 'FOUR-4', 'FIVE-5'];
    values.forEach((value, i) => drawQr(picture, value, 5, { x: 20 + i * 250, y: 300 }));
    const found = await read(picture);
    expect(found).toHaveLength(4);
    expect(new Set(found.map((code) => code.rawValue)).size).toBe(4);
  });

  // The reader cannot tell an empty code from an unreadable one, so an empty text never comes from it.
  it.each([
    ['QR code', () => drawQr(blankPicture(), '', 6)],
    ['Code 128 barcode', () => drawCode128(blankPicture(), '', 2, 120)],
  ])('reports nothing for a %s with no content at all', async (_name, draw) => {
    expect(await read(draw())).toEqual([]);
  });
});
