// "@internal:FingerScanner": enrols a finger and hands the enrolled template to the `onFinger` param.
import { useNPUIParams } from '../../lib/npui/react/useNPUI';
import { useCancel } from '../CardReader/capture';
import { FingerScanner } from './FingerScanner';

/**
 * Params are untyped, so each is checked before use: a `title` that is no string is left out, and
 * with an `onFinger` that is no function the enrolment still runs but its template goes nowhere.
 */
export function FingerScannerDialog() {
  const [onFinger, onCancel, title] = useNPUIParams(['onFinger', 'onCancel', 'title']);
  const cancel = useCancel(onCancel);
  return (
    <FingerScanner
      mode="enroll"
      title={typeof title === 'string' ? title : undefined}
      onCancel={cancel}
      onFinger={typeof onFinger === 'function' ? (onFinger as (template: string) => unknown) : undefined}
    />
  );
}
Object.assign(FingerScannerDialog, { title: '指纹扫描' });

export { FingerScanner };
export default FingerScannerDialog;
