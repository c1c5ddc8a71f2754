// The start-up values the native side put in the document (a JSON block that is never run): read
// once, then the block is removed, so the texts stay in the page only where the client keeps them.

import { startupValuesElementId } from '../../shared/startup-values.ts';

/**
 * The values of the block, key to stored text or null (absent from the store). A key the block
 * lacks is not there, and so is every key when the block is missing or not a map of texts.
 */
export function takeStartupValues(): Map<string, string | null> {
  const element = document.getElementById(startupValuesElementId);
  if (!element) return new Map();
  element.remove();
  let parsed: unknown;
  try {
    parsed = JSON.parse(element.textContent ?? '');
  } catch {
    return new Map();
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return new Map();
  const values = new Map<string, string | null>();
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string' || value === null) values.set(key, value);
  }
  return values;
}
