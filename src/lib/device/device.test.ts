import { readFile, writeFile, mkdir, chmod, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addLogSink } from '../../base/logger';
import { tempPlatform, type TempPlatform } from '../../test/tempPlatform';
import {
  device,
  deviceHome,
  deviceNotify,
  deviceObserve,
  getConfig,
  getDefaultOptions,
  getOptions,
  loadConfiguration,
  parseStyles,
  resetDeviceState,
  setDeviceRect,
  setOptions,
  storeOptions,
} from '.';

let p: TempPlatform;
const configFile = (name: string) => path.join(p.roots.config, name);
/**
 * A string is written as it stands, so a test can place malformed JSON; other values are
 * serialised. The name is used unchanged, so "config" and "config.json" are two different files.
 */
const put = (name: string, value: unknown) =>
  writeFile(configFile(name), typeof value === 'string' ? value : JSON.stringify(value));
const storedFile = async () => JSON.parse(await readFile(configFile('options.json'), 'utf8'));

// The reset refills the same `device` object rather than replacing it, so the imported reference
// stays valid. It also starts a fresh write queue, so no write waits on an earlier test's promise.
beforeEach(async () => {
  resetDeviceState();
  p = await tempPlatform('87654321');
});
afterEach(() => p.remove());

describe('configuration load', () => {
  it('stands on the built-in values with no files', async () => {
    const seen = vi.fn();
    const removers = (['config', 'styles', 'options', 'options.root'] as const).map((k) =>
      deviceObserve(k, () => seen(k)),
    );
    await loadConfiguration();
    removers.forEach((r) => r());
    expect(seen.mock.calls.map((c) => c[0])).toEqual(['config', 'styles', 'options', 'options.root']);
    expect(getConfig('root', 'title')).toBe('Velk沙盒');
    expect(getConfig('root', 'name')).toBe('基础系统');
    expect(deviceHome()).toBe('@layout:root/home');
    expect(getConfig('root', 'layouts', 'home', 'title')).toBe('新容器');
    expect(getConfig('root', 'layouts', 'default', 'title')).toBe('电子门牌框架');
    expect(getOptions(['root', 'systemUI'])).toBe(true);
    // the pass code stays with the host
    expect(getOptions(['root', 'passCode'])).toBeUndefined();
    expect(device.styles['@internal:WebView']).toEqual({ title: { display: 'none' } });
    expect(Object.isFrozen(device.config)).toBe(true);
  });

  it('applies the files member by member, keeping the protected parts', async () => {
    // Members of this file replace the built-in ones whole, except `options`, which the load
    // deletes first so that the built-in schema stays.
    await put('config', {
      title: 'Lobby',
      options: { hacked: { type: 'group' } },
      remoteApps: { r: { uri: 'http://127.0.0.1:1/' } },
    });
    // `default` and `settings` are dropped from the "layouts" file, while `lobby` is added beside
    // the built-in layouts.
    await put('layouts.json', {
      default: { title: 'not mine' },
      settings: { title: 'nope' },
      lobby: { className: '@internal:Box' },
    });
    await put('options', { root: { basic: { home: '@layout:root/lobby' } }, demo: { x: 1 } });
    await loadConfiguration();
    expect(getConfig('root', 'title')).toBe('Lobby');
    expect(getConfig('root', 'options', 'hacked')).toBeUndefined();
    expect(getConfig('root', 'options', 'basic', 'name')).toBe('基本配置');
    expect(getConfig('root', 'layouts', 'default', 'title')).toBe('电子门牌框架');
    expect(getConfig('root', 'layouts', 'settings', 'title')).toBe('设置');
    expect(getConfig('root', 'layouts', 'lobby', 'className')).toBe('@internal:Box');
    expect(deviceHome()).toBe('@layout:root/lobby');
    expect(getOptions(['demo', 'x'])).toBe(1);
    // built-in options stay unless stored
    expect(getOptions(['root', 'systemUI'])).toBe(true);
  });

  // The "config" file is copied per top-level member, so its `layouts` takes the place of the
  // whole built-in map. The "layouts" file is applied afterwards and adds to that map, which
  // leaves `only` plus `more`.
  it('lets a config layouts member replace every built-in layout', async () => {
    await put('config.json', { layouts: { only: { className: '@internal:Box' } } });
    await put('layouts', { more: { className: '@internal:Text' } });
    await loadConfiguration();
    expect(Object.keys(getConfig('root', 'layouts') as object).sort()).toEqual(['more', 'only']);
  });

  it.each([
    [
      'malformed JSON',
      '{\n  "title": ,',
      'config:config is not usable and counts as empty: line 2, column 12: ',
    ],
    ['a list', '[1, 2]', 'config:config holds a list, not a record: it counts as empty'],
    ['a number', '42', 'config:config holds number, not a record: it counts as empty'],
  ])('treats %s as an empty file, with a warning that says why', async (_what, text, warning) => {
    await put('config', text);
    await put('options', text);
    await put('layouts', text);
    const warnings: string[] = [];
    const remove = addLogSink((e) => void (e.level === 'warn' && warnings.push(e.message)));
    try {
      await loadConfiguration();
    } finally {
      remove();
    }
    expect(warnings.some((w) => w.startsWith(warning))).toBe(true);
    // One warning each for "options" and "layouts"; the warning for "config" matches neither word.
    expect(warnings.filter((w) => /options|layouts/.test(w))).toHaveLength(2);
    expect(getConfig('root', 'title')).toBe('Velk沙盒');
    expect(getOptions(['root', 'systemUI'])).toBe(true);
    expect(getConfig('root', 'layouts', 'home', 'title')).toBe('新容器');
  });

  it('prefers the bare name over the ".json" file and falls back when it is broken', async () => {
    await put('config', { title: 'bare' });
    await put('config.json', { title: 'json' });
    await loadConfiguration();
    expect(getConfig('root', 'title')).toBe('bare');
    resetDeviceState();
    await put('config', 'not json');
    await loadConfiguration();
    expect(getConfig('root', 'title')).toBe('json');
  });
});

describe('parseStyles and defaults', () => {
  it('names buckets by the "@" keys on the way down', () => {
    const buckets = parseStyles({
      default: { color: 'red' },
      '@internal:WebView': { title: { display: 'none' } },
      '@dark': { default: { color: 'white' }, '@internal:Text': { default: { fontSize: 20 } } },
      '@empty': {},
    });
    expect(buckets).toEqual({
      '@': { default: { color: 'red' } },
      '@internal:WebView': { title: { display: 'none' } },
      '@dark': { default: { color: 'white' } },
      '@dark@internal:Text': { default: { fontSize: 20 } },
      '@empty': {},
    });
  });

  // The defaults 0, an empty string and false are falsy and leave no member. A group without
  // `items` still gives an empty record, because the recursion returns one for a schema that is
  // not a record.
  it('collects groups always and only truthy defaults', () => {
    expect(
      getDefaultOptions({
        g: {
          type: 'group',
          items: { a: { defaultValue: 'x' }, b: { defaultValue: 0 }, c: { defaultValue: '' } },
        },
        e: { type: 'group' },
        f: { defaultValue: false },
        t: { defaultValue: [1] },
      }),
    ).toEqual({ g: { a: 'x' }, e: {}, t: [1] });
  });
});

describe('getOptions precedence', () => {
  beforeEach(async () => {
    await put('options', {
      root: { cardReader: { deviceId: 'file:///dev/ttyUSB0', salt: 's' }, basic: { home: 'h' } },
      demo: { list: [1, 2] },
    });
    await loadConfiguration();
    // The app is added after the load, because the load replaces `device.apps` with a map that
    // holds only `root`.
    device.apps.demo = {
      id: 'demo',
      options: { grp: { type: 'group', items: { a: { defaultValue: 'def' }, b: { defaultValue: 'b' } } } },
      constants: { grp: { c: 'const' } },
    };
  });

  // A stored record is merged with default and constant, the constant last, so its `deviceId` wins
  // and the stored `salt` survives. A stored leaf is not a record and is returned before any
  // merge.
  it('lets constants win when a group is read whole, while a leaf read gives the stored value', () => {
    expect(getOptions(['root', 'cardReader'])).toEqual({ deviceId: 'file:///dev/ttyS3', salt: 's' });
    expect(getOptions(['root', 'cardReader', 'deviceId'])).toBe('file:///dev/ttyUSB0');
  });

  it('merges defaults and constants under nothing stored', () => {
    expect(getOptions(['demo', 'grp'])).toEqual({ a: 'def', b: 'b', c: 'const' });
    expect(getOptions(['demo', 'grp', 'a'])).toBe('def');
    expect(getOptions(['demo', 'nothing'])).toBeUndefined();
    expect(getOptions(['ghost', 'app'])).toBeUndefined();
  });

  // A list is not a record either, so once stored it is returned as it is, with no element of the
  // built-in list mixed in.
  it('returns the built-in bus list until a stored list replaces it whole', async () => {
    expect((getOptions(['root', 'iotBus']) as unknown[]).map((b: any) => b.driver)).toEqual([
      'ble',
      'modbus',
      'usb',
    ]);
    await setOptions('root.iotBus', [{ driver: 'usb', title: 'only' }]);
    expect(getOptions(['root', 'iotBus'])).toEqual([{ driver: 'usb', title: 'only' }]);
  });

  // With an app id alone there is no sub-path, so neither defaults nor constants are looked up.
  // That is why `deviceId` is the stored value here, unlike in the group read.
  it('reads a whole app as a copy of its stored options, without constants', () => {
    const whole = getOptions('root') as any;
    expect(whole.cardReader).toEqual({ deviceId: 'file:///dev/ttyUSB0', salt: 's' });
    whole.basic.home = 'changed';
    (getOptions(['demo', 'list']) as number[]).push(3);
    expect(getOptions(['root', 'basic', 'home'])).toBe('h');
    expect(getOptions(['demo', 'list'])).toEqual([1, 2]);
  });
});

describe('setOptions', () => {
  beforeEach(() => loadConfiguration());

  it('sets and deletes sub-paths in one call and persists the whole tree', async () => {
    await setOptions(['root'], { 'matrix.deviceSecret': 'top', 'matrix.deviceId': 'd1' });
    const notified: string[] = [];
    const off = (['options', 'options.root'] as const).map((k) => deviceObserve(k, () => notified.push(k)));
    await setOptions('root', { 'basic.home': '@layout:root/x', ':matrix.deviceSecret': 1 });
    off.forEach((r) => r());
    expect(notified).toEqual(['options', 'options.root']);
    expect(getOptions(['root', 'matrix'])).toEqual({ deviceId: 'd1' });
    expect(deviceHome()).toBe('@layout:root/x');
    const file = await storedFile();
    expect(file.root.basic.home).toBe('@layout:root/x');
    expect(file.root.matrix).toEqual({ deviceId: 'd1' });
    // the host's pass code is never written out; one set on the panel is
    expect(file.root.passCode).toBeUndefined();
    await setOptions('root.passCode', '11112222');
    expect((await storedFile()).root.passCode).toBe('11112222');
  });

  it('removes a list element by a colon index, closing the gap', async () => {
    await setOptions('demo.items', ['a', 'b', 'c']);
    await setOptions('demo.items', { ':1': true });
    expect(getOptions(['demo', 'items'])).toEqual(['a', 'c']);
    // Setting index 2 of a new list leaves places 0 and 1 without a value, which `toEqual` treats
    // as undefined.
    await setOptions('demo', { 'deep[2].x': 5 });
    expect(getOptions(['demo', 'deep'])).toEqual([undefined, undefined, { x: 5 }]);
  });

  it('applies and writes calls in call order and keeps the caller value unshared', async () => {
    const value = { n: 1 };
    const first = setOptions('demo.a', value);
    const second = setOptions('demo.b', 2);
    // The queued task has not run yet at this point. Without the copy `setOptions` takes on entry,
    // the file would hold 99 instead of 1.
    value.n = 99;
    await Promise.all([first, second]);
    expect((await storedFile()).demo).toEqual({ a: { n: 1 }, b: 2 });
  });

  it('notifies only once the file holds the change; a failed write changes and notifies nothing', async () => {
    const fs = p.fs;
    const real = fs.writeTextAtomic;
    let fail = true;
    fs.writeTextAtomic = async (...args) => {
      if (fail) {
        fail = false;
        throw new Error('disk full');
      }
      return real(...args);
    };
    // what an observer of "options.root" finds stored when it is told
    const seen: unknown[] = [];
    const off = deviceObserve('options.root', () => {
      seen.push(readFile(configFile('options.json'), 'utf8').then((t) => JSON.parse(t).root?.basic?.home));
    });
    const a = setOptions('root.basic.home', '@layout:root/lost');
    const b = setOptions('root.basic.home', '@layout:root/kept');
    await expect(a).rejects.toThrow('disk full');
    await expect(b).resolves.toBeUndefined();
    off();
    fs.writeTextAtomic = real;
    expect(await Promise.all(seen)).toEqual(['@layout:root/kept']);
    expect(deviceHome()).toBe('@layout:root/kept');

    fs.writeTextAtomic = () => Promise.reject(new Error('disk full'));
    await expect(setOptions('root.basic.home', '@layout:root/never')).rejects.toThrow('disk full');
    fs.writeTextAtomic = real;
    expect(getOptions(['root', 'basic', 'home'])).toBe('@layout:root/kept');
    expect((await storedFile()).root.basic.home).toBe('@layout:root/kept');
  });

  // root ignores directory permissions
  it.skipIf(process.getuid?.() === 0)(
    'rejects when the directory cannot be written, without blocking what follows',
    async () => {
      // Mode 0o500 leaves the owner read and search rights but no write right. It is lifted again
      // before the second call, which must succeed.
      await chmod(p.roots.config, 0o500);
      await expect(setOptions('demo.a', 1)).rejects.toBeTruthy();
      await chmod(p.roots.config, 0o700);
      await expect(setOptions('demo.b', 2)).resolves.toBeUndefined();
    },
  );

  it('writes to an existing bare-named options file instead of creating options.json', async () => {
    await writeFile(configFile('options'), '{}');
    await setOptions('demo.a', 1);
    expect(JSON.parse(await readFile(configFile('options'), 'utf8')).demo).toEqual({ a: 1 });
    await expect(readFile(configFile('options.json'))).rejects.toThrow();
  });

  // A given value is written in place of `device.options`, which stays as it was. The comparison
  // is exact, so a trailing newline would fail it.
  it('storeOptions writes a given value, indented by two spaces', async () => {
    await storeOptions({ x: { y: 1 } });
    expect(await readFile(configFile('options.json'), 'utf8')).toBe('{\n  "x": {\n    "y": 1\n  }\n}');
  });
});

describe('notification hub and rect', () => {
  it('reaches every key of a list once and removes exactly what was added', () => {
    const a = vi.fn();
    const b = vi.fn();
    const offA = deviceObserve('globals.a', a);
    const offB = deviceObserve('globals.b', b);
    const offA2 = deviceObserve('globals.a', a);
    deviceNotify(['globals.a', 'globals.b'], 1);
    expect(a).toHaveBeenCalledTimes(2);
    expect(b).toHaveBeenCalledWith(1);
    offA2();
    deviceNotify('globals.a', 2);
    expect(a).toHaveBeenCalledTimes(3);
    offA();
    offB();
  });

  it('keeps notifying the others when one handler throws', () => {
    const after = vi.fn();
    const off1 = deviceObserve('globals.k', () => {
      throw new Error('bad observer');
    });
    const off2 = deviceObserve('globals.k', after);
    deviceNotify('globals.k', 0);
    expect(after).toHaveBeenCalledTimes(1);
    off1();
    off2();
  });

  it('setDeviceRect replaces the rect and notifies "rect"', () => {
    const seen = vi.fn();
    const off = deviceObserve('rect', seen);
    setDeviceRect({ x: 1, y: 2, width: 800, height: 1280 });
    off();
    expect(device.rect).toEqual({ x: 1, y: 2, width: 800, height: 1280 });
    expect(seen).toHaveBeenCalledTimes(1);
  });
});

describe('leftovers', () => {
  it('removes temporary files of interrupted writes at the next start', async () => {
    await mkdir(path.join(p.roots.config, 'apps'), { recursive: true });
    const stale = path.join(p.roots.config, 'apps', '.options.abc.velk-tmp');
    await writeFile(stale, '{"half');
    // The load awaits the file system's `init` before it reads any file. The stale file lies in a
    // subfolder, so the clean-up has to reach below the configuration directory.
    await loadConfiguration();
    await expect(readFile(stale)).rejects.toThrow();
    await rm(path.join(p.roots.config, 'apps'), { recursive: true });
  });
});
