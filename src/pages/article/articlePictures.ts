// The pictures of each article, fixed in the app: the backend names the articles, the
// app carries their pages as pictures. An article outside the table shows none.

const numbered = (folder: string, order: readonly number[]) =>
  order.map((n) => `/static/images/${folder}/${n}.png`);

const TABLE: Readonly<Record<string, readonly string[]>> = {
  '37': numbered('article1', [1, 2, 3, 4, 5, 6, 7]),
  '36': numbered('article2', [2, 1]),
  '35': numbered('article3', [1]),
};

/** the article's pictures, top to bottom; the id is compared as text */
export function articlePictures(articleId: string): readonly string[] {
  return Object.hasOwn(TABLE, articleId) ? TABLE[articleId] : [];
}
