import { describe, expect, it } from 'vitest';
import {
  buildCommandWithMarker,
  buildCompletionMarker,
  clampMaxOutputBytes,
  clampTimeout,
  findCompletionMarker,
  getShellKind,
  quotePowerShellLiteral,
  splitMarker,
} from './terminal-command-wrapper';

const MARKER = buildCompletionMarker('term_exec_1_abcdefgh');

describe('shell kind', () => {
  it.each([
    ['C:\\Program Files\\PowerShell\\7\\pwsh.exe', 'powershell'],
    ['C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', 'powershell'],
    ['C:\\Windows\\System32\\cmd.exe', 'cmd'],
    ['/bin/bash', 'posix'],
    ['zsh', 'posix'],
    // a folder name holding "cmd" must not give a POSIX shell the cmd wrapper
    ['/home/cmdr/bin/bash', 'posix'],
  ])('%s is %s', (shell, kind) => {
    expect(getShellKind(shell)).toBe(kind);
  });
});

describe('command wrapping', () => {
  const [a, b] = splitMarker(MARKER);

  it('splits the marker at half its length, rounded up', () => {
    expect(a + b).toBe(MARKER);
    expect(a.length).toBe(Math.ceil(MARKER.length / 2));
  });

  it.each([
    ['/bin/bash', `echo hi\nprintf '%s%s%s\\n' '__RIREZ_EXIT__:ter' 'm_exec_1_abcdefgh:' "$?"\r\n`],
    [
      'C:\\Windows\\System32\\cmd.exe',
      'echo hi\r\nset "__RIREZ_EXIT_CODE=%errorlevel%"\r\nset "__RIREZ_EXIT_A=__RIREZ_EXIT__:ter"\r\nset "__RIREZ_EXIT_B=m_exec_1_abcdefgh:"\r\necho %__RIREZ_EXIT_A%%__RIREZ_EXIT_B%%__RIREZ_EXIT_CODE%\r\n',
    ],
    [
      'pwsh.exe',
      "echo hi\r\n$__rirezCommandSucceeded = $?\r\n$__rirezExitCode = $LASTEXITCODE\r\nif ($null -eq $__rirezExitCode) { $__rirezExitCode = if ($__rirezCommandSucceeded) { 0 } else { 1 } }\r\nWrite-Output ('__RIREZ_EXIT__:ter' + 'm_exec_1_abcdefgh:' + [string]$__rirezExitCode)\r\n",
    ],
  ])('wraps for %s without typing the whole marker', (shell, expected) => {
    const typed = buildCommandWithMarker(shell, 'echo hi', MARKER);
    expect(typed).toBe(expected);
    expect(typed).not.toContain(MARKER);
  });

  it('doubles single quotes in PowerShell literals', () => {
    expect(quotePowerShellLiteral("it's")).toBe("'it''s'");
  });
});

describe('marker search', () => {
  it('waits for the line break after the marker, then reads the exit code', () => {
    expect(findCompletionMarker(`out\r\n${MARKER}0`, MARKER)).toEqual({ found: false });
    expect(findCompletionMarker(`out  \r\n${MARKER}0\r\n$ `, MARKER)).toEqual({
      found: true,
      output: 'out',
      exitCode: 0,
    });
    expect(findCompletionMarker(`${MARKER}-2\n`, MARKER)).toMatchObject({ exitCode: -2 });
    expect(findCompletionMarker(`${MARKER}abc\n`, MARKER)).toMatchObject({ found: true, exitCode: null });
  });
});

describe('clamps', () => {
  it.each([
    [10, 1024],
    [2048.7, 2048],
    ['a lot', 524288],
    [Number.NaN, 524288],
    [undefined, 524288],
    [10_000_000, 10_000_000],
  ])('output cap %s becomes %s', (given, expected) => {
    expect(clampMaxOutputBytes(given)).toBe(expected);
  });

  it.each([
    [undefined, 200000],
    // a limit the caller asked for is kept up to the tools' maximum
    [300000, 300000],
    [7_200_000, 3_600_000],
    [500, 500],
    [0, 1],
  ])('time-out %s becomes %s', (given, expected) => {
    expect(clampTimeout(given)).toBe(expected);
  });
});
