// Register blocks: what a Modbus model reads, as a map of field name to type text ("uint16",
// "int16.le" …, big-endian unless ".le") or to a nested map. `fetchBlocks` reads them from one unit.
import {
  float,
  int16_t,
  int32_t,
  int8_t,
  struct,
  uint16_t,
  uint32_t,
  uint8_t,
  type StructDef,
  type StructType,
  type TypeDef,
} from '../codec/struct';
import type {
  CoilBlock,
  FetchRequest,
  FetchResult,
  ModbusUnit,
  RegisterBaseType,
  RegisterBlock,
  RegisterMap,
  RegisterValue,
} from '../types';

const BASE_TYPES: Readonly<Record<RegisterBaseType, TypeDef<number>>> = Object.freeze({
  int8: int8_t,
  uint8: uint8_t,
  int16: int16_t,
  uint16: uint16_t,
  int32: int32_t,
  uint32: uint32_t,
  float32: float,
});

const isBaseType = (text: string): text is RegisterBaseType => Object.hasOwn(BASE_TYPES, text);

/**
 * The type of a type text, or nothing for a text not in the table (such a field takes no room). Model
 * definitions are checked by their type; texts from elsewhere are checked here.
 */
export function registerType(text: string): TypeDef<number> | undefined {
  const little = text.endsWith('.le');
  const base = little ? text.slice(0, -3) : text;
  if (!isBaseType(base)) return undefined;
  return little ? BASE_TYPES[base].LE : BASE_TYPES[base];
}

const structs = new WeakMap<RegisterMap, StructType>();

/** The record type of a register map (cached per map). */
export function registerStruct(map: RegisterMap): StructType {
  let type = structs.get(map);
  if (type) return type;
  const def: Record<string, TypeDef> = {};
  for (const [name, field] of Object.entries(map)) {
    const t = typeof field === 'string' ? registerType(field) : registerStruct(field);
    if (t) def[name] = t;
  }
  type = struct(def as StructDef);
  structs.set(map, type);
  return type;
}

/** Bytes of a block. */
export function blockByteSize(block: RegisterBlock): number {
  return registerStruct(block.struct).byteLength;
}

/** Registers to read for a block: its bytes in 16-bit words, rounded up. */
export function blockRegisterCount(block: RegisterBlock): number {
  return Math.ceil(blockByteSize(block) / 2);
}

/** Decodes register values (big-endian 16-bit words, one after another) with the block's map. */
export function decodeBlock(block: RegisterBlock, words: readonly number[]): Record<string, RegisterValue> {
  const bytes = new Uint8Array(words.length * 2);
  for (let i = 0; i < words.length; i++) {
    const w = Number(words[i]) & 0xffff;
    bytes[2 * i] = w >> 8;
    bytes[2 * i + 1] = w & 0xff;
  }
  return registerStruct(block.struct).parse(bytes) as Record<string, RegisterValue>;
}

async function readCoilBlock(unit: ModbusUnit, block: CoilBlock): Promise<boolean[]> {
  const count = block.states.length;
  const read = block.type === 'input' ? unit.readInputStatus : unit.readCoils;
  if (!read)
    throw new Error(`this Modbus unit reads no ${block.type === 'input' ? 'discrete inputs' : 'coils'}`);
  return (await read.call(unit, block.address, count)).states ?? [];
}

/**
 * Reads every register block (input registers for `type` "input", else holding registers) and every
 * coil block of one unit, and merges the decoded fields. A failed read rejects.
 */
export async function fetchBlocks(unit: ModbusUnit, request: FetchRequest): Promise<FetchResult> {
  const result: FetchResult = { registers: {}, coils: {} };
  for (const block of request.registers ?? []) {
    const count = blockRegisterCount(block);
    const answer =
      block.type === 'input'
        ? await unit.readInputRegisters(block.address, count)
        : await unit.readHoldingRegisters(block.address, count);
    const data = answer?.data ?? [];
    if (data.length > 0) Object.assign(result.registers, decodeBlock(block, data));
  }
  for (const block of request.coils ?? []) {
    const states = await readCoilBlock(unit, block);
    block.states.forEach((name, i) => {
      result.coils[name] = Boolean(states[i]);
    });
  }
  return result;
}
