// Speed meter ("NVSV6"): one speed reading, no SenML.
import { struct, uint32_t } from '../../codec/struct';
import { defineFamily } from '../family';
import { exactly, layoutReader, PLAIN_HEAD } from '../layout';

/**
 * The unsigned 32-bit value after the head is reported as it stands, since its row has no
 * `convert`: bytes e8 03 00 00 give 1000.
 */
export const SPEED_LAYOUT = struct({ ...PLAIN_HEAD, speed: uint32_t.LE });

const read = layoutReader({ name: exactly('NVSV6'), layout: SPEED_LAYOUT });

export const speedMeter = defineFamily({
  key: 'speed-meter',
  models: ['nelvo.sv6'],
  defaultName: '智能测速仪',
  read,
  model: () => 'nelvo.sv6',
  readings: [{ key: 'speed' }],
});
