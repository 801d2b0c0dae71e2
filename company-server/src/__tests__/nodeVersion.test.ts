import { nodeSupported, unsupportedNodeMessage } from '../nodeVersion';

describe('the Node.js the server starts on', () => {
  it.each([
    ['v20.20.2', false],
    ['v22.12.0', false],
    ['v22.13.0', true],
    ['v23.0.0', true],
    ['v24.21.0', true],
    ['v26.10.0', true],
  ])('%s supported: %s', (version, supported) => {
    expect(nodeSupported(version)).toBe(supported);
  });

  it('is refused in one line that names both versions', () => {
    expect(unsupportedNodeMessage('v20.20.2')).toBe(
      'Node.js 22.13 or later is needed (24 LTS recommended); this is v20.20.2.',
    );
  });
});
