import { describe, expect, it } from 'vitest';
import { defaultDataDir, parseOptions } from './options.ts';

describe('the dev host options', () => {
  it('defaults to the fixed port and a directory under the data home', () => {
    expect(parseOptions([], { XDG_DATA_HOME: '/data' })).toEqual({ port: 8690, dataDir: '/data/vexalume-connect-dev' });
    expect(defaultDataDir({ XDG_DATA_HOME: 'relative' })).toMatch(/\/\.local\/share\/vexalume-connect-dev$/);
  });

  it('takes a port (0 for a free one) and a data directory', () => {
    expect(parseOptions(['--port', '0', '--data-dir', '/tmp/x'], {})).toEqual({ port: 0, dataDir: '/tmp/x' });
  });

  it.each([[['--port']], [['--port', '70000']], [['--port', '-1']], [['--port', '8a']], [['--data-dir']], [['--verbose']]])(
    'refuses %j',
    (argv) => {
      expect(() => parseOptions(argv, {})).toThrow();
    },
  );
});
