/*
 * Checks that `displayProblem` reports Linux with neither display variable set, accepts either
 * variable or macOS, and names both variables and the start without --kiosk.
 */
import { describe, expect, it } from 'vitest';
import { displayProblem } from './kiosk';

describe('displayProblem', () => {
  it.each([
    [{}, 'linux', true],
    [{ DISPLAY: ':0' }, 'linux', false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false],
    [{}, 'darwin', false],
  ] as const)('%j on %s: problem %s', (env, platform, problem) => {
    const text = displayProblem(env, platform);
    expect(text !== undefined).toBe(problem);
    if (problem) expect(text).toMatch(/DISPLAY.*WAYLAND_DISPLAY.*without --kiosk/);
  });
});
