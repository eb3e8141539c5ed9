/*
 * Turns a list request's paging query into a limit and offset, then wraps the fetched rows with
 * links to neighbouring pages. The Page from readPage goes back into pageJson with the total count
 * and that page's rows.
 */
import type { FastifyRequest } from 'fastify';
import { notFound } from './http_errors';

export interface Page {
  page: number;
  pageSize: number;
  limit: number;
  offset: number;
}

export function queryText(request: FastifyRequest, key: string): string | undefined {
  const v = (request.query as Record<string, unknown> | undefined)?.[key];
  if (typeof v === 'string') return v;
  if (Array.isArray(v) && typeof v[0] === 'string') return v[0];
  return undefined;
}

/** `?page=` and `?page_size=`: a page size that is not a whole number falls back to the default. */
export function readPage(request: FastifyRequest, defaultSize: number, maxSize: number): Page {
  const sizeText = queryText(request, 'page_size');
  let pageSize = defaultSize;
  // 0 or a seven-digit number falls back to the default; 500 with a maximum of 100 becomes 100.
  if (sizeText !== undefined && /^\d{1,6}$/.test(sizeText) && Number(sizeText) > 0) {
    pageSize = Math.min(Number(sizeText), maxSize);
  }
  const pageText = queryText(request, 'page');
  let page = 1;
  if (pageText !== undefined) {
    // Unlike a bad size, a bad page (0, 01, text) is a 404.
    if (!/^[1-9]\d{0,8}$/.test(pageText)) throw notFound();
    page = Number(pageText);
  }
  return { page, pageSize, limit: pageSize, offset: (page - 1) * pageSize };
}

/**
 * Links carry the size in effect after capping and drop other query parameters.
 */
function pageUrl(request: FastifyRequest, page: number, pageSize: number): string {
  const pathOnly = request.url.split('?')[0];
  return `${request.protocol}://${request.host}${pathOnly}?page=${page}&page_size=${pageSize}`;
}

/** The paginated list envelope {count, next, previous, results}; a page past the end is a 404. */
export function pageJson(request: FastifyRequest, p: Page, count: number, results: unknown[]): Record<string, unknown> {
  // Page 1 passes even when empty; with size 20 and count 40, page 3 has offset 40 and is refused.
  if (p.page > 1 && p.offset >= count) throw notFound();
  return {
    count,
    next: p.offset + results.length < count ? pageUrl(request, p.page + 1, p.pageSize) : null,
    previous: p.page > 1 ? pageUrl(request, p.page - 1, p.pageSize) : null,
    results,
  };
}
