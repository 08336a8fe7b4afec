/**
 * One check for every text and number a request carries, whatever route takes it: bodies (JSON, form
 * or plain text) must be UTF-8; no text may hold a NUL or a lone surrogate (no database encoding
 * stores either); a query or form text may not be longer than `MAX_TEXT_CHARS` (a JSON body's texts
 * are bounded by the body limit and their schemas, and some carry encoded data); a number must lie
 * within the safe integers, so an id such as 1e308 never reaches a query. Route schemas say the rest.
 */
import type { FastifyInstance } from 'fastify';
import { badRequest } from './errors';

/** Longer than any text field of the service; the body limit bounds the rest. */
export const MAX_TEXT_CHARS = 10_000;

export const NOT_UTF8_BODY = 'The body is not valid UTF-8';
export const NUL_TEXT = 'The request holds a NUL character';
export const SURROGATE_TEXT = 'The request holds text that is not valid Unicode';
export const LONG_TEXT = `The request holds a text longer than ${MAX_TEXT_CHARS} characters`;
export const HUGE_NUMBER = 'The request holds a number out of range';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** A body's bytes as text; 400 when they are not UTF-8 (instead of U+FFFD in their place). */
export function decodeUtf8(body: Buffer): string {
  try {
    return strictUtf8.decode(body);
  } catch {
    throw badRequest(NOT_UTF8_BODY);
  }
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** What is wrong with a text, or undefined. */
export function textProblem(text: string, maxChars = MAX_TEXT_CHARS): string | undefined {
  if (text.includes('\0')) return NUL_TEXT;
  if (LONE_SURROGATE.test(text)) return SURROGATE_TEXT;
  if (text.length > maxChars) return LONG_TEXT;
  return undefined;
}

/** Walks a parsed body or query without recursion (a deeply nested body cannot exhaust the stack). */
export function valueProblem(root: unknown, maxChars = MAX_TEXT_CHARS): string | undefined {
  const stack: unknown[] = [root];
  while (stack.length > 0) {
    const value = stack.pop();
    if (typeof value === 'string') {
      const problem = textProblem(value, maxChars);
      if (problem) return problem;
    } else if (typeof value === 'number') {
      if (!Number.isFinite(value) || Math.abs(value) > Number.MAX_SAFE_INTEGER) return HUGE_NUMBER;
    } else if (Array.isArray(value)) {
      stack.push(...value);
    } else if (value !== null && typeof value === 'object') {
      for (const [key, inner] of Object.entries(value)) stack.push(key, inner);
    }
  }
  return undefined;
}

/** Registers the check once for every route: after the body is parsed, before any schema or handler. */
export function checkTexts(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    // a plain-text or JSON body is as long as the body limit lets it be; a form's texts are bounded
    const form = request.headers['content-type']?.startsWith('application/x-www-form-urlencoded') === true;
    const body =
      typeof request.body === 'string'
        ? textProblem(request.body, Infinity)
        : valueProblem(request.body, form ? MAX_TEXT_CHARS : Infinity);
    const problem = body ?? valueProblem(request.query);
    if (problem) throw badRequest(problem);
  });
}
