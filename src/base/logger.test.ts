/*
 * Drives the logger through a temporary sink that collects entries, checking the level filter, the
 * masking of secret members and the refusal of an unknown level.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addLogSink, getLogger, getLogLevel, setLogLevel, type LogEntry } from './logger';

describe('logger', () => {
  const initial = getLogLevel();
  // The level is shared by the whole module, so each test must put it back.
  afterEach(() => setLogLevel(initial));

  it('filters by a level changed while running and masks secrets in records', () => {
    const entries: LogEntry[] = [];
    const remove = addLogSink((e) => entries.push(e));
    const log = getLogger('matrix');
    setLogLevel('warn');
    log.info('hidden');
    log.warn('authorize', { deviceId: 'd1', deviceSecret: 's3cr3t', nested: { deviceToken: 'tok' } });
    setLogLevel('debug');
    log.debug('shown', 42);
    remove();
    expect(entries.map((e) => [e.level, e.tag])).toEqual([
      ['warn', 'matrix'],
      ['debug', 'matrix'],
    ]);
    // deviceId stays readable because only the end of a member's name decides, at any depth.
    expect(entries[0].message).toBe(
      'authorize {"deviceId":"d1","deviceSecret":"***","nested":{"deviceToken":"***"}}',
    );
    expect(entries[1].message).toBe('shown 42');
    expect(() => setLogLevel('loud' as never)).toThrow('unknown log level');
  });
});
