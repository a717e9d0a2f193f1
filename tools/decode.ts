// Decodes captured BLE advertisements the way the panel does: builds the advert record the BLE backend
// would build, runs the model registry and prints, per input, one JSON line with the recognising model,
// the parsed record and the SenML pack an adopted device would send.
//
//   npm run decode -- --name NAME [--uuid UUID]... [--service UUID] HEX
//   npm run decode < lines        (each line: NAME [--uuid UUID]... [--service UUID] HEX)
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { BLE_FAMILIES, createModelMethods } from '../src/iot-bus/ble/registry';
import { normalizeUUID } from '../src/iot-bus/ble/uuid';
import type { AdvertRecord, BleModelDriver, ParsedRecord, SenMLRecord } from '../src/iot-bus/types';

/**
 * Printed to standard output when asked for, and to standard error after a mistake in the
 * arguments.
 */
export const USAGE = `Usage:
  npm run decode -- --name NAME [--uuid UUID]... [--service UUID] HEX
  npm run decode < FILE       one advertisement per line: NAME [--uuid UUID]... [--service UUID] HEX

Builds the advert record the BLE backend would build and prints one JSON line per advertisement:
  {"family": model id or null, "parsed": parsed record or null, "senml": SenML pack or null}
The SenML pack is the one an adopted device with uuid "test" would send; its base time "bt" is 0.

Flags:
  --name NAME       the peripheral's name (the local name the families recognise, e.g. NVGZ)
  --uuid UUID       an advertised service UUID (16-bit, 32-bit or full form); may be repeated
  --service UUID    HEX is the service data under this service UUID (e.g. FE95) instead of the
                    manufacturer data
  -h, --help        this text

HEX is the manufacturer data less its first two bytes, i.e. starting with the layout's "manufacturer"
field; spaces, ":" and "-" between digits are allowed. Blank lines and lines starting with "#" on
standard input are skipped.`;

/**
 * Marks mistakes in what the user typed. `main` turns these into messages and rethrows any other
 * error, so faults in the program are not mistaken for bad input.
 */
export class UsageError extends Error {}

/**
 * The words after parsing: `uuids` and `service` are checked but still in the form typed, and
 * `hex` is not checked until `buildAdvert`.
 */
export interface DecodeInput {
  name: string;
  uuids: string[];
  service?: string;
  hex: string;
}

export interface DecodeOutput {
  family: string | null;
  parsed: ParsedRecord | null;
  senml: SenMLRecord[] | null;
  /** Why nothing was decoded. */
  error?: string;
}

/** Reads flags and the HEX from a list of words; `name` may also come first, unflagged (input lines). */
export function parseWords(words: readonly string[], nameFirst = false): DecodeInput | 'help' {
  const input: Partial<DecodeInput> & { uuids: string[] } = { uuids: [] };
  const rest: string[] = [];
  const value = (i: number, flag: string) => {
    const v = words[i + 1];
    // A following word that starts with "--" is taken for the next flag, so `--name --uuid`
    // reports a missing value instead of using "--uuid" as the name.
    if (v === undefined || v.startsWith('--')) throw new UsageError(`${flag} needs a value`);
    return v;
  };
  for (let i = 0; i < words.length; i++) {
    const word = words[i];
    // Accepts `--name=NVGZ` as well as `--name NVGZ`; words without the leading "--" are never
    // split at "=".
    const eq = word.startsWith('--') ? word.indexOf('=') : -1;
    const flag = eq > 0 ? word.slice(0, eq) : word;
    const inline = eq > 0 ? word.slice(eq + 1) : undefined;
    // Gives the flag's value and, when it came from the next word, moves `i` past it so that the
    // loop does not read it again as HEX.
    const take = () => {
      if (inline !== undefined) return inline;
      const v = value(i, flag);
      i++;
      return v;
    };
    switch (flag) {
      case '-h':
      case '--help':
        return 'help';
      case '--name':
        input.name = take();
        break;
      case '--uuid':
        input.uuids.push(checkUUID(take()));
        break;
      case '--service':
        input.service = checkUUID(take());
        break;
      default:
        // This catches single dashes too, so a HEX word may contain "-" but not begin with it.
        if (word.startsWith('-')) throw new UsageError(`unknown flag ${word}`);
        rest.push(word);
    }
  }
  // The first loose word becomes the name only if another is left for the HEX and `--name` was not
  // given. A line with just "NVGZ" therefore fails for its missing name.
  if (nameFirst && input.name === undefined && rest.length > 1) input.name = rest.shift();
  if (input.name === undefined) throw new UsageError('the peripheral name is missing (--name NAME)');
  if (rest.length === 0) throw new UsageError('the HEX data is missing');
  // Joining without a separator lets the bytes come as separate words: "4E", "56" becomes "4E56".
  return { name: input.name, uuids: input.uuids, service: input.service, hex: rest.join('') };
}

/**
 * Accepts 4, 8 or 32 digits once the dashes are removed, and returns the text unchanged;
 * `buildAdvert` does the normalising.
 */
function checkUUID(text: string): string {
  const compact = text.replace(/-/g, '');
  if (!/^[0-9a-fA-F]+$/.test(compact) || ![4, 8, 32].includes(compact.length)) {
    throw new UsageError(`not a service UUID: ${text}`);
  }
  return text;
}

/** Hexadecimal digits with optional separators to bytes; anything else is an error. */
export function parseHex(text: string): Uint8Array {
  // Only one "0x" at the very start is dropped; a later one leaves an "x" behind and is refused
  // below.
  const digits = text.replace(/^0x/i, '').replace(/[\s:-]/g, '');
  if (!/^[0-9a-fA-F]*$/.test(digits))
    throw new UsageError(`HEX holds characters that are not hexadecimal digits: ${text}`);
  // Checked before the conversion, since half a byte at the end would otherwise be lost.
  if (digits.length % 2) throw new UsageError(`HEX has an odd number of digits: ${text}`);
  const out = new Uint8Array(digits.length / 2);
  // Two digits make one byte: for "4E56", `i` = 1 reads the digits at 2 and 3, "56", which is 86.
  for (let i = 0; i < out.length; i++) out[i] = parseInt(digits.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/** The advert record the BLE backend builds for such an advertisement. */
export function buildAdvert(input: DecodeInput): AdvertRecord {
  const bytes = parseHex(input.hex);
  const advert: AdvertRecord = {
    deviceId: '000000000000',
    name: input.name,
    advertisServiceUUIDs: input.uuids.map(normalizeUUID),
  };
  // The bytes go to exactly one place: under the service UUID if one was given, otherwise into the
  // manufacturer data.
  if (input.service !== undefined) advert.serviceData = { [normalizeUUID(input.service)]: bytes };
  else advert.advertisData = bytes;
  return advert;
}

/**
 * The registry needs a driver for connections, but decoding works on the advert record alone. This
 * one finds no device and rejects when a connection is asked for.
 */
const noConnections: BleModelDriver = {
  forConnection: () => Promise.reject(new Error('the decoding tool opens no connections')),
  findDevice: () => undefined,
  autoConnect: () => undefined,
};

/**
 * Created once when the module loads and shared by all calls of `decode`.
 */
const models = createModelMethods(noConnections);

/** Why no family reads the advertisement: the refusal of the family it names, else that none is named so. */
export function explain(input: DecodeInput): string {
  const advert = buildAdvert(input);
  for (const family of BLE_FAMILIES) {
    const why = family.explain(advert);
    if (why) return `${family.key}: ${why}`;
  }
  return `unknown family: no family reads an advertisement named "${input.name}" with these bytes`;
}

export function decode(input: DecodeInput): DecodeOutput {
  const result = models.parseEIR(buildAdvert(input));
  if (!result) return { family: null, parsed: null, senml: null, error: explain(input) };
  const pack = result.handler.makeSenML?.(result.parsed, 'test') ?? null;
  if (pack) pack[0] = { ...pack[0], bt: 0 };
  return { family: result.parsed.model, parsed: result.parsed, senml: pack };
}

async function main(argv: string[]): Promise<number> {
  let parsed: DecodeInput | 'help';
  if (argv.length > 0) {
    try {
      parsed = parseWords(argv);
    } catch (error) {
      if (!(error instanceof UsageError)) throw error;
      process.stderr.write(`decode: ${error.message}\n\n${USAGE}\n`);
      return 2;
    }
    if (parsed === 'help') {
      process.stdout.write(USAGE + '\n');
      return 0;
    }
    const out = decode(parsed);
    process.stdout.write(JSON.stringify(out) + '\n');
    if (out.error === undefined) return 0;
    process.stderr.write(`decode: cannot decode: ${out.error}\n`);
    return 1;
  }

  if (process.stdin.isTTY) {
    process.stderr.write('decode: reading "NAME [--uuid U]... [--service S] HEX" lines (--help for usage)\n');
  }
  let failures = 0;
  let lineNo = 0;
  const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
  for await (const line of lines) {
    lineNo++;
    const text = line.trim();
    if (!text || text.startsWith('#')) continue;
    try {
      const input = parseWords(text.split(/\s+/), true);
      if (input === 'help') {
        process.stdout.write(USAGE + '\n');
        continue;
      }
      const out = decode(input);
      process.stdout.write(JSON.stringify(out) + '\n');
      if (out.error !== undefined) {
        failures++;
        process.stderr.write(`decode: line ${lineNo}: cannot decode: ${out.error}\n`);
      }
    } catch (error) {
      if (!(error instanceof UsageError)) throw error;
      failures++;
      process.stderr.write(`decode: line ${lineNo}: ${error.message}\n`);
    }
  }
  return failures ? 1 : 0;
}

// Runs `main` only when this module is the script that was started, so tests can import its
// functions without reading arguments or input.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then(
    (code) => {
      // Setting `exitCode` instead of calling `process.exit` lets pending output be written before
      // the process ends.
      process.exitCode = code;
    },
    (error) => {
      process.stderr.write(`decode: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
