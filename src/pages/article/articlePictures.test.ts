/*
 * Pins the lookup of an article's pictures by id: the known ids give their addresses in display
 * order, and an unknown id gives an empty list.
 */
import { describe, expect, it } from 'vitest';
import { articlePictures } from './articlePictures';

describe('articlePictures', () => {
  it('gives article 37 its seven pictures in order', () => {
    expect(articlePictures('37')).toEqual(
      [1, 2, 3, 4, 5, 6, 7].map((n) => `/static/images/article1/${n}.png`),
    );
  });

  it('shows 2.png above 1.png for article 36', () => {
    expect(articlePictures('36')).toEqual(['/static/images/article2/2.png', '/static/images/article2/1.png']);
  });

  it('gives article 35 one picture', () => {
    expect(articlePictures('35')).toEqual(['/static/images/article3/1.png']);
  });

  // Matching is on exact text, so '037' and '37 ' miss the key '37'. 'constructor' and 'toString'
  // are inherited by plain objects, so a lookup without an own-key check would find them.
  it.each(['38', '', '037', '37 ', 'constructor', 'toString'])('shows nothing for id %j', (id) => {
    expect(articlePictures(id)).toEqual([]);
  });
});
