/*
 * Decodes the generated icons and sounds back from their bytes and checks what a browser would
 * get, without comparing against stored image or audio files. Icons go through a small PNG reader
 * that checks each chunk's checksum and then gives pixels by position. Sounds are checked by
 * header fields, by level and by a hash of the whole file. The last group pins down which built
 * names count as carrying a content hash.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { SAMPLE_RATE, soundUrl, soundWav } from '../src/platform/web/sounds';
import { appIcon, badgeIcon, iconFiles, maskableIcon } from './icons';
import { contentHashed } from './plugin';
import { crc32 } from './png';

/**
 * Undoes no row filters and assumes four bytes per pixel, so the colours it returns are right only
 * for 8-bit RGBA rows stored with filter type 0.
 */
function pngPixels(png: Uint8Array) {
  const view = new DataView(png.buffer, png.byteOffset);
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let offset = 8;
  let width = 0;
  const idat: Uint8Array[] = [];
  while (offset < png.length) {
    const length = view.getUint32(offset);
    const type = String.fromCharCode(...png.subarray(offset + 4, offset + 8));
    const data = png.subarray(offset + 8, offset + 8 + length);
    // The checksum covers the chunk's type and data but not its length field, hence the start at
    // offset + 4.
    expect(view.getUint32(offset + 8 + length)).toBe(crc32(png.subarray(offset + 4, offset + 8 + length)));
    if (type === 'IHDR') width = new DataView(data.buffer, data.byteOffset).getUint32(0);
    if (type === 'IDAT') idat.push(data);
    // Besides its data a chunk has 12 bytes: length, type and checksum, four each.
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const at = (x: number, y: number) => {
    // Each row starts with one filter byte. At width 64 a row takes 257 bytes, so pixel (14, 40)
    // starts at 40 * 257 + 1 + 56 = 10337.
    const o = y * (width * 4 + 1) + 1 + x * 4;
    return [...raw.subarray(o, o + 4)];
  };
  return { width, at };
}

describe('generated icons', () => {
  it('computes the standard CRC-32', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  it('draws the mark: indigo field, white disc, indigo "T"', () => {
    const { width, at } = pngPixels(appIcon(64));
    expect(width).toBe(64);
    expect(at(0, 0)[3]).toBe(0); // rounded corner
    // The points are picked well inside each shape, where all samples of a pixel agree; on an edge
    // the blended colour would not match exactly. Here y is about 0.91 of the side, and the disc
    // ends at 0.86.
    expect(at(32, 58)).toEqual([0x4f, 0x46, 0xe5, 255]); // field below the disc
    expect(at(14, 40)).toEqual([255, 255, 255, 255]); // disc beside the stem
    expect(at(32, 40)).toEqual([0x4f, 0x46, 0xe5, 255]); // the stem
    expect(at(25, 22)).toEqual([0x4f, 0x46, 0xe5, 255]); // the bar
  });

  it('fills the maskable icon to the edges and keeps the badge to a white mark', () => {
    expect(pngPixels(maskableIcon(48)).at(0, 0)).toEqual([0x4f, 0x46, 0xe5, 255]);
    const badge = pngPixels(badgeIcon(48));
    expect(badge.at(0, 0)[3]).toBe(0);
    expect(badge.at(24, 30)).toEqual([255, 255, 255, 255]);
  });

  it('lists the files the manifest names', () => {
    expect([...iconFiles().keys()]).toEqual(
      expect.arrayContaining(['icons/icon-192.png', 'icons/icon-512.png', 'icons/maskable-512.png']),
    );
  });
});

describe('generated sounds', () => {
  it.each((['alarm', 'ringtone', 'notification'] as const).map((kind) => [kind, soundWav(kind)] as const))(
    '%s is a 16-bit mono PCM WAV of a second or more, never clipping',
    (_name, wav) => {
      const view = new DataView(wav.buffer, wav.byteOffset);
      const text = (o: number) => String.fromCharCode(...wav.subarray(o, o + 4));
      expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
      // The RIFF size leaves out the first eight bytes, the tag and the size field itself.
      expect(view.getUint32(4, true)).toBe(wav.length - 8);
      expect(view.getUint16(20, true)).toBe(1);
      expect(view.getUint16(22, true)).toBe(1);
      expect(view.getUint32(24, true)).toBe(SAMPLE_RATE);
      expect(view.getUint16(34, true)).toBe(16);
      const samples = view.getUint32(40, true) / 2;
      expect(samples).toBeGreaterThanOrEqual(SAMPLE_RATE);
      let peak = 0;
      for (let i = 0; i < samples; i++) peak = Math.max(peak, Math.abs(view.getInt16(44 + i * 2, true)));
      expect(peak).toBeGreaterThan(0x4000);
      // A sample at either 16-bit limit fails this, since the absolute value of -32768 is 32768.
      expect(peak).toBeLessThan(0x7fff);
      // starts without a click
      expect(Math.abs(view.getInt16(44, true))).toBeLessThan(200);
    },
  );

  // the synthesis is written for speed; what it makes must stay the sound users know, byte for byte
  it.each([
    ['alarm', 132344, 'bbba797a'],
    ['ringtone', 158804, 'c6609227'],
    ['notification', 79424, 'e93d6599'],
  ] as const)('%s keeps its exact bytes', (kind, length, hash) => {
    const wav = soundWav(kind);
    let h = 0x811c9dc5;
    // 32-bit FNV-1a: Math.imul keeps the low 32 bits of the product, and the unsigned shift keeps
    // h from turning negative, which would put a minus sign in the hex text.
    for (const x of wav) h = Math.imul(h ^ x, 16777619) >>> 0;
    expect([wav.length, h.toString(16).padStart(8, '0')]).toEqual([length, hash]);
  });

  it('hands the player one playable URL per sound, made once', async () => {
    const url = soundUrl('notification');
    expect(soundUrl('notification')).toBe(url);
    expect(soundUrl('alarm')).not.toBe(url);
    // Anything after a # is cut off first, so that only the sound's own address is fetched.
    const bytes = new Uint8Array(await (await fetch(url.split('#')[0] ?? url)).arrayBuffer());
    expect(bytes).toEqual(soundWav('notification'));
  });
});

describe('files the service worker may take from the HTTP cache', () => {
  // a name taken for hashed that is not would let a worker keep an old copy of a changed file
  it.each([
    ['assets/page-D6X2zK5H.js', true],
    ['assets/inter-latin-wght-normal-Dx4kXJAl.woff2', true],
    ['assets/scheduleWorker-DBgVzZZb.js', true],
    ['index.html', false],
    ['manifest.webmanifest', false],
    ['icons/icon-192.png', false],
    ['sw.js', false],
    ['assets/readme.txt', false],
    ['fonts/inter-D6X2zK5H.woff2', false],
  ])('%s carries a content hash: %s', (name, hashed) => {
    // Both the folder and the name's ending count: the font has a hash-like ending but lies
    // outside assets, while readme.txt lies inside without one.
    expect(contentHashed(name)).toBe(hashed);
  });
});
