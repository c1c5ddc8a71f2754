// Scripts the build writes into the document itself, ahead of every file: the dev host (and the
// phone's shell) admit each by the hash of its text.

/** `body` (statements) run in the task after the first frame, so that frame never waits for it. */
export function afterFirstFrame(body: string): string {
  return `requestAnimationFrame(() => setTimeout(() => { ${body} }));`;
}

/** The document with `script` in its head, right after the character set. */
export function withHeadScript(html: string, script: string): string {
  if (script.includes('<')) throw new Error('A script written into the document must not hold a "<"');
  const charset = /<meta charset="[^"]*" \/>/.exec(html);
  if (!charset) throw new Error('The document has no character set to write the script after');
  const at = charset.index + charset[0].length;
  return `${html.slice(0, at)}\n    <script>${script}</script>${html.slice(at)}`;
}
