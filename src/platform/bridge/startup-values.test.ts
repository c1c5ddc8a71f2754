// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { startupValuesElementId } from '../../shared/startup-values.ts';
import { takeStartupValues } from './startup-values.ts';

/**
 * Setting `textContent` through the DOM bypasses the HTML parser, so a text holding `</script>`
 * stays whole.
 */
function putBlock(text: string) {
  const block = document.createElement('script');
  block.type = 'application/json';
  block.id = startupValuesElementId;
  block.textContent = text;
  document.head.append(block);
}

afterEach(() => document.getElementById(startupValuesElementId)?.remove());

describe('the start-up values of the document', () => {
  // Each row gives a name, the block's text and the expected entries. In the second, 1 and the
  // object are passed over and only `e` is kept. The empty text makes `JSON.parse` throw, so it
  // ends like broken JSON.
  it.each([
    ['texts and nulls', '{"a":"x</script>","b":null}', [['a', 'x</script>'], ['b', null]]],
    ['members of other types left out', '{"a":1,"b":{"c":"d"},"e":"f"}', [['e', 'f']]],
    ['a list', '["a"]', []],
    ['broken JSON', '{"a":', []],
    ['nothing', '', []],
  ])('read %s', (_, text, expected) => {
    putBlock(text);
    expect([...takeStartupValues()]).toEqual(expected);
    // Taken once: the texts do not stay in the document.
    expect(document.getElementById(startupValuesElementId)).toBeNull();
  });

  it('are none when the document has no block', () => {
    expect(takeStartupValues().size).toBe(0);
  });
});
