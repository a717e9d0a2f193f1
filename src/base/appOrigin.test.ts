import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { appHostLabel, appIdFromHostName, appIdOfOrigin, appOrigin, configFileAddress } from './appOrigin';

describe('app origins', () => {
  it.each([
    ['demo', 'demo'],
    ['room-booking', 'room-booking'],
    ['Demo', 'x-irsw23y'],
    ['x-demo', 'x-pawwizlnn4'],
    ['门牌', 'x-5gl2rz4jrq'],
  ])('labels %s as %s and reads it back', (id, label) => {
    expect(appHostLabel(id)).toBe(label);
    expect(appIdFromHostName(`${label}.panel.localhost`)).toBe(id);
    expect(appIdFromHostName(`${label.toUpperCase()}.PANEL.LOCALHOST`)).toBe(id);
  });

  it('reads every id back from its origin, and no two ids share one', () => {
    fc.assert(
      fc.property(
        fc.string({ minLength: 1, maxLength: 40, unit: 'grapheme' }),
        fc.string({ minLength: 1, maxLength: 40 }),
        (a, b) => {
          const la = appHostLabel(a)!;
          expect(la.split('.').every((part) => part.length <= 63 && /^[a-z0-9-]+$/.test(part))).toBe(true);
          expect(appIdFromHostName(`${la}.panel.localhost`)).toBe(a);
          if (a !== b) expect(appHostLabel(b)).not.toBe(la);
        },
      ),
    );
  });

  it.each([
    ['not under localhost', 'demo.example'],
    ['localhost itself', 'localhost'],
    ['an encoded name that is not the one encoding of its id', 'x-mrsw.panel.localhost'],
    ['an encoding of a plain id', 'x-mrsw2.panel.localhost'],
    ['junk after the prefix', 'x-1!.panel.localhost'],
    ['a label with an underscore', 'my_app.panel.localhost'],
  ])('reads no app from %s', (_what, name) => {
    expect(appIdFromHostName(name)).toBeUndefined();
  });

  it('builds origins and addresses on the apps port', () => {
    const apps = 'http://127.0.0.1:8701/';
    expect(appOrigin(apps, 'demo')).toBe('http://demo.panel.localhost:8701');
    expect(appIdOfOrigin(apps, 'http://demo.panel.localhost:8701')).toBe('demo');
    expect(appIdOfOrigin(apps, 'http://demo.panel.localhost:9999')).toBeUndefined();
    expect(appIdOfOrigin(apps, 'https://demo.panel.localhost:8701')).toBeUndefined();
    expect(configFileAddress(apps, 'apps/demo/index.html')).toBe(
      'http://demo.panel.localhost:8701/apps/demo/index.html',
    );
    expect(configFileAddress(apps, 'assets/门 牌.svg')).toBe(
      'http://127.0.0.1:8701/assets/%E9%97%A8%20%E7%89%8C.svg',
    );
    expect(configFileAddress(apps, 'apps/门牌/index.html')).toBe(
      'http://x-5gl2rz4jrq.panel.localhost:8701/apps/%E9%97%A8%E7%89%8C/index.html',
    );
  });
});
