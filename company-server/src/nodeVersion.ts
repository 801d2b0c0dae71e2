/**
 * The oldest Node.js the server runs on. Its SQLite driver is built for Node-API on 22 and later and
 * crashes the process on older releases, so an older Node is refused at start with one line.
 */
export const OLDEST_NODE = [22, 13] as const;

export function nodeSupported(version: string): boolean {
  const [major, minor] = version.replace(/^v/, '').split('.').map(Number);
  return major > OLDEST_NODE[0] || (major === OLDEST_NODE[0] && minor >= OLDEST_NODE[1]);
}

export const unsupportedNodeMessage = (version: string) =>
  `Node.js ${OLDEST_NODE.join('.')} or later is needed (24 LTS recommended); this is ${version}.`;
