/*
 * Checks picture addresses in two ways: tables of expected results, and a look at the seed folder
 * on disk. The tables pass the page origin as an argument, so no browser `location` is needed. The
 * disk test builds addresses from real file names and looks up each copy they promise, so listed
 * widths and generated files cannot drift apart unnoticed.
 */
import { existsSync, readdirSync } from 'node:fs';
import { fileURLToPath, URL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DRAWN, pictureAt, pictureSources } from './pictures';

const SEED_MEDIA = fileURLToPath(new URL('../../server/seed/media/', import.meta.url));

describe('pictureSources', () => {
  // The `%2F` row fails the file name pattern at its first dot, as only word characters and
  // hyphens may stand before `.png`.
  it.each([
    [
      'a seed banner: its drawn widths as WebP',
      '/media/seed/banner-2.png',
      {
        src: '/media/seed/banner-2.png',
        srcset: '/media/seed/banner-2.690w.webp 690w, /media/seed/banner-2.884w.webp 884w',
        sizes: DRAWN.banner,
      },
    ],
    [
      'an own picture: its WebP copy',
      '/static/images/hot.png',
      { src: '/static/images/hot.png', srcset: '/static/images/hot.webp' },
    ],
    [
      'another server',
      'https://cdn.example/media/seed/banner-1.png',
      { src: 'https://cdn.example/media/seed/banner-1.png' },
    ],
    ['an upload', '/media/uploads/ab12.png', { src: '/media/uploads/ab12.png' }],
    ['a seed file of no known kind', '/media/seed/landing.png', { src: '/media/seed/landing.png' }],
    [
      'a way out of the folder',
      '/media/seed/banner-..%2F..%2Fx.png',
      { src: '/media/seed/banner-..%2F..%2Fx.png' },
    ],
    ['a JPEG', '/media/seed/banner-1.jpg', { src: '/media/seed/banner-1.jpg' }],
    ['nothing', '', { src: '' }],
  ])('%s', (_what, src, expected) => {
    expect(pictureSources(src, DRAWN.banner, 'https://app.example')).toEqual(expected);
  });

  it('asks only for copies the seed generator has made, for every seed picture', () => {
    const missing: string[] = [];
    for (const name of readdirSync(SEED_MEDIA).filter((n) => n.endsWith('.png'))) {
      const { srcset } = pictureSources(`/media/seed/${name}`, DRAWN.column, '');
      // A picture whose kind has no widths gets no srcset and is passed over.
      for (const candidate of srcset?.split(', ') ?? []) {
        // `/media/seed/intro-3.750w.webp 750w` is cut at the space and loses the folder, leaving
        // `intro-3.750w.webp`.
        const file = candidate.split(' ')[0]!.replace('/media/seed/', '');
        if (!existsSync(SEED_MEDIA + file)) missing.push(file);
      }
    }
    expect(missing).toEqual([]);
  });
});

describe('pictureAt', () => {
  // 500 is not a listed width for `intro`, so the PNG address comes back unchanged.
  it.each([
    ['/media/seed/intro-3.png', 750, '/media/seed/intro-3.750w.webp'],
    ['https://app.example/media/seed/intro-3.png', 750, 'https://app.example/media/seed/intro-3.750w.webp'],
    ['/media/seed/intro-3.png', 500, '/media/seed/intro-3.png'],
    ['https://cdn.example/intro.png', 750, 'https://cdn.example/intro.png'],
  ])('%s at %i', (src, width, expected) => {
    expect(pictureAt(src, width, 'https://app.example')).toBe(expected);
  });
});
