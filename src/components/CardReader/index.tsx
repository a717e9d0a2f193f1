// "@internal:CardReader": waits for a card and hands its id to the `onCard` param. A press outside the
// working area calls `onCancel`, or closes the dialog that holds the component.
import { useNPUIParams } from '../../lib/npui/react/useNPUI';
import { CardReader } from './CardReader';
import { useCancel } from './capture';

export function CardReaderDialog() {
  const [onCard, onCancel, title] = useNPUIParams(['onCard', 'onCancel', 'title']);
  const cancel = useCancel(onCancel);
  return (
    <CardReader
      title={typeof title === 'string' ? title : undefined}
      onCancel={cancel}
      onCard={typeof onCard === 'function' ? (onCard as (id: string) => unknown) : undefined}
    />
  );
}

export { CardReader };
export default CardReaderDialog;
