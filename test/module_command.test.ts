/*
 * Spawns the built command as a separate process and checks its exit status and the exact text or
 * bytes it writes. Text cases mostly go through run(), which decodes output as UTF-8. Frame cases
 * spawn the command without an encoding, because channelsOfFrames needs the raw Buffer. Redirect
 * and terminal cases wrap the command in sh or script. The build at binPath must exist beforehand,
 * and relative paths such as package.json resolve against the directory the tests run in.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { binPath } from '../scripts/build.ts';
import { CommonParams, KyrelRouterApi, moduleReadyChannel } from '../src/messages.ts';

/** Runs the built command with no input, as a host would spawn it. */
function run(args: string[]) {
  // Empty input gives the child a pipe that ends at once, so a command that reads standard input
  // meets its end instead of hanging the test.
  const { status, stdout, stderr } = spawnSync(process.execPath, [binPath, ...args], { input: '', encoding: 'utf8' });
  return { status, stdout, stderr };
}

const tryHelp = 'Try kyrel-velmo --help\n';

/** The channel names of the message frames in `bytes`, which must be whole frames from the first byte to the last. */
function channelsOfFrames(bytes: Buffer): string[] {
  const channels: string[] = [];
  // The 32-bit little-endian length that opens a frame does not count its own four bytes, so a
  // length of 7 moves the offset by 11. Fewer than four bytes left over make readUInt32LE throw,
  // which fails the test too.
  for (let offset = 0; offset < bytes.length; offset += 4 + bytes.readUInt32LE(offset)) {
    // Without this check a cut-off last frame would pass, since a step past the end simply ends
    // the loop.
    expect(offset + 4 + bytes.readUInt32LE(offset)).toBeLessThanOrEqual(bytes.length);
    expect(bytes[offset + 4]).toBe(1);
    // The name starts 11 bytes in: 4 for the length, 1 for the kind, 4 for the id and 2 for the
    // name's own length.
    channels.push(bytes.toString('utf8', offset + 11, offset + 11 + bytes.readUInt16LE(offset + 9)));
  }
  return channels;
}

describe('the kyrel-velmo command', () => {
  it.each([[['--help']], [['-h', '--entry', 'counter']]])('%j prints the help to standard output and exits 0', (args) => {
    const { status, stdout, stderr } = run(args);
    expect([status, stderr]).toEqual([0, '']);
    expect(stdout).toMatch(/^Usage: kyrel-velmo \[--entry <name>\]\n/);
    expect(stdout).toContain('--entry <string>  entry point to start: main, counter, conformance (default: main)');
    // The dot matches no line break, so the four statuses must stand on consecutive lines in this
    // order.
    expect(stdout).toMatch(/Exit status:\n {2}0 .*\n {2}1 .*\n {2}2 .*\n {2}64 /);
  });

  it('writes the same help to a file and to a terminal as to a pipe, writes nothing to a closed output and fails on a full device', () => {
    const help = run(['--help']).stdout;
    const command = `"${process.execPath}" "${binPath}" --help`;
    const helpTo = (redirect: string) => spawnSync('sh', ['-c', `${command} ${redirect}`], { input: '', encoding: 'utf8' });
    const folder = mkdtempSync(join(tmpdir(), 'kyrel-help-'));
    try {
      expect(helpTo(`> "${folder}/help.txt"`)).toMatchObject({ status: 0, stderr: '' });
      expect(readFileSync(join(folder, 'help.txt'), 'utf8')).toBe(help);
    } finally {
      rmSync(folder, { recursive: true });
    }
    // `script` gives the command a terminal, which ends its lines with a carriage return too.
    const terminal = spawnSync('script', ['-qec', command, '/dev/null'], { input: '', encoding: 'utf8' });
    // The -e flag makes script pass on the command's exit status, so this 0 is the command's own.
    expect([terminal.status, terminal.stdout]).toEqual([0, help.replaceAll('\n', '\r\n')]);
    // The shell closes descriptor 1 before the command starts, and that counts as success, unlike
    // the full device below, where the write itself fails.
    expect(helpTo('>&-')).toMatchObject({ status: 0, stdout: '', stderr: '' });
    const full = helpTo('> /dev/full');
    expect(full.status).toBe(1);
    expect(full.stderr).toContain('ENOSPC');
  });

  it.each([
    [['--bogus'], "kyrel-velmo: Unknown option '--bogus'\n"],
    [['-x'], "kyrel-velmo: Unknown option '-x'\n"],
    [['--entry'], "kyrel-velmo: Option '--entry <value>' argument missing\n"],
    [['--entry', 'nope'], 'kyrel-velmo: unknown entry "nope"; pick one of main, counter, conformance\n'],
    [['main'], "kyrel-velmo: Unexpected argument 'main'\n"],
    [['--help=yes'], "kyrel-velmo: Option '-h, --help' does not take an argument\n"],
  ])('%j is a usage error: one line on standard error, nothing on standard output, status 64', (args, line) => {
    expect(run(args)).toEqual({ status: 64, stdout: '', stderr: line + tryHelp });
  });

  // Usage errors go to standard error with 64, while a missing or wrongly shaped file is reported
  // on standard output with 65. The cast lets the matcher stand in a column typed as string.
  it.each([
    [['replay'], 'kyrel-velmo: replay takes one argument, the flows file\n' + tryHelp, 64, ''],
    [['replay', 'a.json', 'b.json'], 'kyrel-velmo: replay takes one argument, the flows file\n' + tryHelp, 64, ''],
    [
      ['replay', 'package.json'],
      '',
      65,
      'kyrel-velmo replay: package.json is no flows file: it needs "entry", "startLines" and "flows" (see test/conformance/README.md)\n',
    ],
    [['replay', 'no-such-file.json'], '', 65, expect.stringMatching(/^kyrel-velmo replay: ENOENT: no such file or directory/) as unknown as string],
  ])('%j: nothing to replay, a usage or file error', (args, stderr, status, stdout) => {
    expect(run(args)).toEqual({ status, stdout, stderr });
  });

  it('replay runs a recorded flow and says every expectation held', () => {
    const { status, stdout, stderr } = run(['replay', 'test/conformance/recorded/demo_session.json']);
    expect(stdout).toBe('test/conformance/recorded/demo_session.json: 1 flow, 10 steps: every expectation held\n');
    expect([status, stderr]).toEqual([0, '']);
  });

  it.each([
    ['main', [moduleReadyChannel]],
    ['conformance', [moduleReadyChannel]],
    ['counter', []],
  ])('--entry %s with empty input writes nothing but whole frames to standard output, and exits 0', (entry, channels) => {
    const { status, stdout } = spawnSync(process.execPath, [binPath, '--entry', entry], { input: '' });
    expect(status).toBe(0);
    // The input is read after the module's first frame, so even its end finds the module announced.
    expect(channelsOfFrames(stdout)).toEqual(channels);
  });

  it('reads a request the host sent at once only after announcing itself, and then answers it', () => {
    const name = Buffer.from(KyrelRouterApi.channels.onContainerHide);
    const payload = Buffer.from(KyrelRouterApi.codec.encodeMessage([new CommonParams({ uniqueId: 'none' })])!);
    // The 11 header bytes follow the layout channelsOfFrames reads; the name comes next and the
    // payload fills the rest.
    const request = Buffer.alloc(11 + name.length + payload.length);
    request.writeUInt32LE(request.length - 4, 0);
    request[4] = 1;
    // The reply must carry this id back at the same offset, 5. The 7 that opens the expected reply
    // is its length instead: 1 + 4 + 2.
    request.writeUInt32LE(7, 5);
    request.writeUInt16LE(name.length, 9);
    name.copy(request, 11);
    payload.copy(request, 11 + name.length);
    const { status, stdout } = spawnSync(process.execPath, [binPath, '--entry', 'main'], { input: request });
    expect(status).toBe(0);
    const ready = 4 + stdout.readUInt32LE(0);
    // Only the first frame is passed on, because the reply behind it has kind 2 and would fail the
    // kind check.
    expect(channelsOfFrames(stdout.subarray(0, ready))).toEqual([moduleReadyChannel]);
    // Then the reply: kind 2, the request's id, the empty reply.
    expect([...stdout.subarray(ready)]).toEqual([...Buffer.from([7, 0, 0, 0, 2, 7, 0, 0, 0, 0, 0])]);
  });

  it('with a terminal on standard input says so and exits 64 rather than wait for frames', () => {
    // `script` gives the command a terminal; what the command writes to it comes out on script's standard output.
    const { status, stdout } = spawnSync('script', ['-qec', `"${process.execPath}" "${binPath}"`, '/dev/null'], { input: '', encoding: 'utf8' });
    expect(status).toBe(64);
    expect(stdout).toContain('kyrel-velmo: standard input is a terminal; a host speaks frames to this command through a pipe');
  });
});
