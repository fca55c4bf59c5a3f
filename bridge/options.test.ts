/*
 * Checks the command-line parser's defaults, repeated options and refusals, then how the access
 * token is chosen. Refusals are matched by part of their message, so each must name the option or
 * argument at fault.
 */
import { describe, expect, it } from 'vitest';
import { parseOptions } from './options';
import { chooseToken } from './token';

describe('parseOptions', () => {
  it.each([
    { argv: [], options: { httpPort: 8765, listen: '127.0.0.1', allowOrigins: [], ports: [], onlyPorts: false, help: false } },
    {
      argv: ['--http-port', '0', '--listen', '0.0.0.0', '--allow-origin', 'http://localhost:5173/', '--allow-origin', 'https://Dev.Example:8443'],
      options: { httpPort: 0, listen: '0.0.0.0', allowOrigins: ['http://localhost:5173', 'https://dev.example:8443'] },
    },
    { argv: ['--port', '/tmp/a', '--port=/tmp/b', '--only-ports'], options: { ports: ['/tmp/a', '/tmp/b'], onlyPorts: true } },
    { argv: ['--listen', '::'], options: { listen: '::' } },
  ])('reads $argv', ({ argv, options }) => {
    // `toMatchObject` compares only the options a row names; the empty command line is the row
    // that pins every default. The origins row expects a trailing slash dropped and the host in
    // lower case.
    expect(parseOptions(argv)).toMatchObject(options);
  });

  // 65536 is one past the highest TCP port. `80x` must fail although `parseInt` would read 80 from
  // it, and `localhost:5173` parses as a URL whose scheme is `localhost:`.
  it.each([
    { argv: ['--http-port', '65536'], message: /--http-port takes/ },
    { argv: ['--http-port', '80x'], message: /--http-port takes/ },
    { argv: ['--listen', 'my-laptop'], message: /--listen takes an IP address/ },
    { argv: ['--allow-origin', 'localhost:5173'], message: /--allow-origin takes an origin/ },
    { argv: ['--allow-origin', 'file:///app'], message: /--allow-origin takes an origin/ },
    { argv: ['--only-ports'], message: /needs at least one --port/ },
    { argv: ['--token', 'x'], message: /Unknown option '--token'/ },
    { argv: ['serve'], message: /serve/ },
  ])('refuses $argv', ({ argv, message }) => {
    expect(() => parseOptions(argv)).toThrow(message);
  });
});

describe('the token', () => {
  it('is random and URL-safe by default, or the one chosen if it is long enough', () => {
    const [a, b] = [chooseToken(undefined), chooseToken('')];
    expect(a).toMatch(/^[\w-]{43}$/);
    expect(a).not.toBe(b);
    // Exactly 16 characters, the shortest length accepted.
    expect(chooseToken('sixteen-chars-ok')).toBe('sixteen-chars-ok');
    expect(() => chooseToken('short')).toThrow(/at least 16 characters/);
  });
});
