// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { BUILTIN_ROOT_SCHEMA } from '../lib/device/builtins';
import { getDefaultOptions } from '../lib/device';
import type { OptionSchema } from '../lib/device/types';
import { OptionsForm } from './OptionsForm';
import { extractDefaultValues } from './defaults';

// Renders OptionsForm in happy-dom and checks how typed text becomes a reported values record,
// then checks extractDefaultValues on plain data. Inputs are found by placeholder, which is the
// key path joined with dots. Some tests pass fixed values and a spy as onChange, while those that
// depend on a report coming back as new values use Harness. Unmounting after each test matters
// because keys such as `f` recur, and a placeholder query throws when it finds two matches.
afterEach(cleanup);

const field = (placeholder: string) => screen.getByPlaceholderText(placeholder) as HTMLInputElement;
/**
 * Replaces the whole text in a single change event, so a partial text such as '1e' arrives at once
 * and not key by key.
 */
const type = (placeholder: string, text: string) =>
  fireEvent.change(field(placeholder), { target: { value: text } });

/** A form that keeps its values, as the panes do, records every report and may be set from outside. */
function Harness({
  fields,
  initial,
  seen,
  outside,
}: {
  fields: OptionSchema;
  initial: Record<string, unknown>;
  seen: unknown[];
  outside?: Record<string, unknown>;
}) {
  // `initial` counts for the first render only; later values come from the form's reports or from
  // the outside button.
  const [values, setValues] = useState(initial);
  return (
    <>
      {outside ? <button onClick={() => setValues(outside)}>outside</button> : null}
      <OptionsForm
        fields={fields}
        values={values}
        onChange={(next) => {
          // The array belongs to the test and is mutated in place, so it can be read after an
          // event without rendering again.
          seen.push(next);
          setValues(next);
        }}
      />
    </>
  );
}

describe('OptionsForm', () => {
  it('draws the root schema as groups with the key paths as placeholders and the widths given', () => {
    render(<OptionsForm fields={BUILTIN_ROOT_SCHEMA} />);
    for (const title of ['基本配置', '网关配置', '读卡设置']) expect(screen.getByText(title)).toBeTruthy();
    // The width sits on the element directly around the input, so a further wrapper between the
    // two would break this lookup.
    const widths = ['matrix.wsAddress', 'matrix.deviceId', 'matrix.deviceSecret'].map(
      (placeholder) => (field(placeholder).parentElement as HTMLElement).style.width,
    );
    expect(widths).toEqual(['50%', '25%', '25%']);
    expect(field('basic.home').parentElement?.textContent).toContain('入口配置');
  });

  it('reports an edit in a nested group as a new outer record with only that member changed', () => {
    const initial = {
      basic: { home: '@layout:root/home' },
      matrix: { wsAddress: 'ws://a', deviceId: 'd1' },
      other: 7,
    };
    // The snapshot is taken before the edit, so a form that wrote into its `values` prop would
    // make the later comparison fail.
    const frozen = structuredClone(initial);
    const onChange = vi.fn();
    render(<OptionsForm fields={BUILTIN_ROOT_SCHEMA} values={initial} onChange={onChange} />);
    type('matrix.deviceId', 'd2');
    expect(onChange).toHaveBeenLastCalledWith({
      ...initial,
      matrix: { wsAddress: 'ws://a', deviceId: 'd2' },
    });
    expect(initial).toEqual(frozen);
    // Identity and not mere equality: an edit in `matrix` must hand on the untouched `basic`
    // record itself.
    expect(onChange.mock.calls[0][0].basic).toBe(initial.basic);
  });

  it.each([
    ['number', '42', 42],
    ['number', '', 0],
    ['number', 'abc', NaN],
    ['password', 'secret', 'secret'],
    [undefined, 'text', 'text'],
    ['yaml', 'a: [1, 2]', { a: [1, 2] }],
  ])('a %s field reports %o as %o', (kind, text, expected) => {
    const onChange = vi.fn();
    // The start value 1 differs from every typed text, which matters because React drops a change
    // event that leaves the input's text as it was.
    render(<OptionsForm fields={{ f: { type: kind } }} values={{ f: 1 }} onChange={onChange} />);
    type('f', text);
    expect(onChange).toHaveBeenLastCalledWith({ f: expected });
  });

  it('masks a password field and shows missing, false and 0 as empty', () => {
    render(
      <OptionsForm fields={{ a: { type: 'password' }, b: { type: 'password' } }} values={{ a: 0, b: 'x' }} />,
    );
    expect(field('a').type).toBe('password');
    // A stored 0 comes out as an empty password field, not as the text "0".
    expect(field('a').value).toBe('');
    expect(field('b').value).toBe('x');
  });

  it('toggles a boolean field as a switch', () => {
    const onChange = vi.fn();
    render(
      <OptionsForm
        fields={{ on: { type: 'boolean', name: '开关' } }}
        values={{ on: false }}
        onChange={onChange}
      />,
    );
    fireEvent.click(screen.getByRole('switch'));
    expect(onChange).toHaveBeenLastCalledWith({ on: true });
  });

  it('shows a record without a type as YAML and reports nothing while the text does not parse', () => {
    const seen: unknown[] = [];
    render(<Harness fields={{ r: { name: 'R' } }} initial={{ r: { a: 1 } }} seen={seen} />);
    expect(screen.getByText('YAML')).toBeTruthy();
    expect(field('r').value).toBe('a: 1\n');
    type('r', 'a: [1');
    expect(seen).toEqual([]);
    // The input has to hold its own draft: the form's value is still { a: 1 } here, yet the
    // unfinished text stays visible.
    expect(field('r').value).toBe('a: [1');
    type('r', 'a: [1]');
    expect(seen).toEqual([{ r: { a: [1] } }]);
  });

  it('keeps a typed number text that is not a number and takes a new value from outside', () => {
    const seen: unknown[] = [];
    render(<Harness fields={{ n: { type: 'number' } }} initial={{ n: 5 }} seen={seen} outside={{ n: 9 }} />);
    type('n', '1e');
    expect(field('n').value).toBe('1e');
    // Harness passes this NaN straight back as the new value, and the field must not replace the
    // typed '1e' with it.
    expect(seen).toEqual([{ n: NaN }]);
    fireEvent.click(screen.getByText('outside'));
    expect(field('n').value).toBe('9');
  });
});

describe('extractDefaultValues', () => {
  it('keeps every default, false, 0 and "" included, and nests groups', () => {
    const schema: OptionSchema = {
      g: { type: 'group', items: { a: { defaultValue: 'x' }, b: { defaultValue: 0 }, c: {} } },
      e: { type: 'group' },
      f: { defaultValue: false },
      s: { defaultValue: '' },
      none: { name: 'no default' },
    };
    // `none` and `g.c` have no default and so get no key at all, while the group `e` without items
    // still yields an empty record.
    expect(extractDefaultValues(schema)).toEqual({ g: { a: 'x', b: 0 }, e: {}, f: false, s: '' });
    // Pins the difference between the two helpers: getDefaultOptions leaves out the false default
    // of `f` that extractDefaultValues keeps.
    expect(getDefaultOptions(schema)).not.toHaveProperty('f');
    expect(extractDefaultValues()).toEqual({});
  });
});
