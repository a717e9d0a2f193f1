// What the power controllers of both buses share: the readings they report.
import { field, type SenMLEntry } from './senml';
import { MEASURE } from './tables';

interface MeterReadings {
  voltage?: number;
  current?: number;
  power?: number;
  relay: boolean;
}

/** The SenML table of a power controller: voltage, current, power and the relay. */
export function meterSenML<P extends MeterReadings>(): SenMLEntry<P>[] {
  return [
    field<P>(MEASURE.voltage, 'voltage'),
    field<P>(MEASURE.current, 'current'),
    field<P>(MEASURE.power, 'power'),
    field<P>(MEASURE.relay, 'relay'),
  ];
}
