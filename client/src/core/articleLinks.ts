// Link articles (an article that is only an address): shared by the home screen and the article
// screens, kept apart from the article screens' markup cleaning so the home screen stays light.

/** An address that does not begin with "http" is taken as a host without scheme. */
export function withHttp(url: string): string {
  return /^http/i.test(url) ? url : `http://${url}`;
}

export function isLinkArticle(a: { isLink?: unknown }): boolean {
  return a.isLink === true || a.isLink === 1 || a.isLink === '1' || a.isLink === 'true';
}

/** Puts "http://" in front of every link article's address that lacks it; changes the records. */
export function fixArticleLinks<T extends { isLink?: unknown; linkUrl?: unknown }>(list: T[]): T[] {
  for (const a of list) {
    if (isLinkArticle(a)) a.linkUrl = withHttp(typeof a.linkUrl === 'string' ? a.linkUrl : '');
  }
  return list;
}
