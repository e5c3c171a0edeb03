/*
 * Checks that a developer preset can be carried to another process inside a single command-line
 * argument: encoded by one function, found among the other arguments by the second, and read back
 * equal. Input that cannot be read yields null, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { devConfigArgument, readDevConfigArgument } from '../../src/platform/preloadArguments';

describe('developer preset argument', () => {
  it.each([
    ['a preset record', { api_address: 'https://api.alpha.example/', socket_address: 'wss://"quoted" & spaced/' }],
    ['text outside ASCII', { note: '開発 — préset' }],
    ['no preset', null],
  ])('survives the trip through the process arguments: %s', (_label, config) => {
    const argv = ['/opt/talvo', '--type=renderer', devConfigArgument(config), '--other'];
    expect(readDevConfigArgument(argv)).toEqual(config);
    // One argument, with nothing a command line would split or unquote.
    expect(devConfigArgument(config)).toMatch(/^--talvo-dev-config=[A-Za-z0-9%._~!*'()-]*$/);
  });

  // "%7B" is an escaped brace, so the second value decodes but does not parse as JSON; the third
  // ends in a cut-off escape and cannot even be decoded.
  it.each([
    ['absent', ['/opt/talvo', '--type=renderer']],
    ['not JSON', ['--talvo-dev-config=%7Bnot-json']],
    ['broken escape', ['--talvo-dev-config=%E0%A4%A']],
  ])('reads as no preset when %s', (_label, argv) => {
    expect(readDevConfigArgument(argv)).toBeNull();
  });
});
