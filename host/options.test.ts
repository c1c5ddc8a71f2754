/*
 * Checks the command-line parser by passing argument lists and an environment straight to it, so
 * the results do not depend on the real command line or XDG_DATA_HOME. Accepted lines are compared
 * as whole objects, which also catches an option that appears unasked; refused ones only have to
 * throw.
 */
import { describe, expect, it } from 'vitest';
import { defaultDataDir, parseOptions } from './options.ts';

describe('the dev host options', () => {
  it('defaults to the fixed port and a directory under the data home', () => {
    expect(parseOptions([], { XDG_DATA_HOME: '/data' })).toEqual({ port: 8690, dataDir: '/data/vexalume-connect-dev' });
    // A relative XDG_DATA_HOME is ignored in favour of the home directory, which differs between
    // machines, so only the path's end is matched.
    expect(defaultDataDir({ XDG_DATA_HOME: 'relative' })).toMatch(/\/\.local\/share\/vexalume-connect-dev$/);
  });

  it('takes a port (0 for a free one) and a data directory', () => {
    expect(parseOptions(['--port', '0', '--data-dir', '/tmp/x'], {})).toEqual({ port: 0, dataDir: '/tmp/x' });
  });

  // The extra brackets make each list one argument. 70000 passes the digit pattern and fails the
  // range check.
  it.each([[['--port']], [['--port', '70000']], [['--port', '-1']], [['--port', '8a']], [['--data-dir']], [['--verbose']]])(
    'refuses %j',
    (argv) => {
      expect(() => parseOptions(argv, {})).toThrow();
    },
  );
});

describe('the dev host options for another service', () => {
  it('take the service, its subscription host, a CA file, a client and name mappings', () => {
    const argv = ['--service', 'vpn.example.org', '--subscription-host', 'panel.vpn.example.org', '--ca', '/tmp/ca.pem'];
    argv.push('--app-dir', '/tmp/app', '--resolve', 'panel.vpn.example.org=127.0.0.1:9443');
    expect(parseOptions(argv, { XDG_DATA_HOME: '/data' })).toEqual({
      port: 8690,
      dataDir: '/data/vexalume-connect-dev',
      appDir: '/tmp/app',
      service: {
        domain: 'vpn.example.org',
        subscriptionHost: 'panel.vpn.example.org',
        caFile: '/tmp/ca.pem',
        resolve: { 'panel.vpn.example.org': '127.0.0.1:9443' },
      },
    });
  });

  // `--ca` and `--subscription-host` alone are well formed; they are refused after the loop,
  // because no `--service` was given.
  it.each([
    [['--service']],
    [['--service', 'Not A Host']],
    [['--ca', '/tmp/ca.pem']],
    [['--subscription-host', 'sub.vpn.example.org']],
    [['--service', 'vpn.example.org', '--resolve', 'vpn.example.org']],
  ])('refuse %j', (argv) => {
    expect(() => parseOptions(argv, {})).toThrow();
  });
});
