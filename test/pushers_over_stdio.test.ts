/*
 * Runs the conformance module as a child process, drives it through a ReferenceHost and checks
 * what its pushers report. The tests share one child and one host and run in order, so each has to
 * end with only the home screen left. An action is tied to its results by noting where the log
 * ends, acting, waiting until the link is quiet and reading what was added. The closing hook fails
 * on a non-zero exit code or a collected error line.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReferenceHost, systemHostClock } from '../host/index.ts';
import { StdioModuleProcess } from '../host/stdio_module_process.ts';
import { QuietWatch, until } from '../host/quiet_watch.ts';

/**
 * What pushers hear when the screens their pages live on close under them, seen from a host
 * driving the module over stdio: every "conformance.result" is what one pusher got.
 */
describe('over stdio, every pusher hears back once when screens close under its page', () => {
  let child: StdioModuleProcess;
  let host: ReferenceHost;
  const errors: string[] = [];
  // The host is handed over as a function because it is assigned later, in beforeAll.
  const quiet = new QuietWatch(() => host);

  const idle = () => quiet.idle();
  /** Runs the action and answers the "conformance.result" arguments the module sent meanwhile. */
  const step = async (action: () => void) => {
    // The start is a position in the log, so the slice holds only while the host drops no old
    // entries during the step.
    const from = host.log.length;
    action();
    await idle();
    return host.log
      .slice(from)
      .filter((e) => e.request === 'sendEventToNative' && e.params?.key === 'conformance.result')
      .map((e) => e.params!.arguments!);
  };
  const push = (pageName: string) => () => host.sendEvent('conformance.push', new Map([['pageName', pageName]]));
  const topContainerId = () => host.containerScreens.at(-1)!.uniqueId;

  beforeAll(async () => {
    child = StdioModuleProcess.start('conformance');
    host = new ReferenceHost(child.transport, systemHostClock);
    child.onStderrLine((line) => {
      if (line.startsWith('error: ')) errors.push(line);
      quiet.changed();
    });
    quiet.follow(host);
    await until(() => child.stderrLines.includes('/'), 'the module to start');
    await idle();
  });

  afterAll(async () => {
    expect(await child.close()).toBe(0);
    expect(errors).toEqual([]);
  });

  it("a native page whose container is closed under it still delivers the host's result to its pusher", async () => {
    await step(() => host.openContainer('simplePage'));
    expect(await step(push('nativeSettings'))).toEqual([]);
    // This closes the container under the native page, so its pusher has lost its screen before
    // the answer comes.
    await step(() => host.sendEvent('conformance.pop', new Map()));
    expect(host.screens.map((s) => s.kind)).toEqual(['home', 'nativePage']);
    expect(await step(() => host.finishNativePage(new Map([['answer', 42]])))).toEqual([
      new Map<string, unknown>([
        ['pageName', 'nativeSettings'],
        ['result', new Map([['answer', 42]])],
      ]),
    ]);
  });

  it('the inner page of a container the host closes completes its pusher with no result', async () => {
    await step(() => host.openContainer('simplePage'));
    expect(await step(push('mainPage'))).toEqual([]);
    expect(await step(() => host.closeContainer(topContainerId()))).toEqual([
      new Map([
        ['pageName', 'mainPage'],
        ['result', null],
      ]),
    ]);
    expect(host.screens.map((s) => s.kind)).toEqual(['home']);
  });

  it('two pushes of one native name: the first pusher gets an error of its own, not an empty result; the second the result', async () => {
    await step(() => host.openContainer('simplePage'));
    // Both pushes go out in one action with no wait between, so the second replaces the first
    // while that one is unanswered. The error belongs to the first; the second still waits.
    expect(await step(() => [push('nativeSettings'), push('nativeSettings')].forEach((send) => send()))).toEqual([
      new Map([
        ['pageName', 'nativeSettings'],
        ['error', 'PendingResultReplacedError'],
      ]),
    ]);
    expect(await step(() => host.finishNativePage(new Map([['n', 2]])))).toEqual([
      new Map<string, unknown>([
        ['pageName', 'nativeSettings'],
        ['result', new Map([['n', 2]])],
      ]),
    ]);
    // The lower native page belongs to the push already answered with an error, so its result
    // reaches nobody.
    expect(await step(() => host.finishNativePage(new Map([['n', 1]])))).toEqual([]);
    await step(() => host.back());
    expect(host.screens.map((s) => s.kind)).toEqual(['home']);
  });
});
